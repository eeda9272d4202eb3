/**
 * The arithmetic of the load figures: the longest task of each thread in a Chromium trace, the
 * heap an expense costs, and the time a slow link takes to carry an answer. Nothing here
 * measures; `load_figures.ts` does.
 */

/** Chrome DevTools' "Fast 3G" preset (its own numbers: 1.6 Mbit/s and 750 kbit/s, each × 0.9). */
export const FAST_3G = {
  latencyMs: 562.5,
  downloadBytesPerSecond: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadBytesPerSecond: (750 * 1000 * 0.9) / 8,
} as const;

/** The time to move `bytes` over a link: one latency, then the bytes at its download rate. */
export const transferMs = (
  bytes: number,
  link: { readonly latencyMs: number; readonly downloadBytesPerSecond: number } = FAST_3G,
): number => link.latencyMs + (bytes / link.downloadBytesPerSecond) * 1000;

/** Used heap at two account sizes: what each expense between them added. */
export type HeapAt = { readonly expenses: number; readonly bytes: number };

export function bytesPerExpense(smaller: HeapAt, larger: HeapAt): number {
  const expenses = larger.expenses - smaller.expenses;
  if (expenses <= 0) throw new Error('The heap slope needs a larger account second.');
  return (larger.bytes - smaller.bytes) / expenses;
}

/** One event of Chromium's trace format, as far as the tasks need it. */
export type TraceEvent = {
  readonly name?: string;
  readonly ph?: string;
  readonly pid?: number;
  readonly tid?: number;
  /** Microseconds. */
  readonly dur?: number;
  readonly args?: { readonly name?: unknown };
};

/** The longest task a thread ran, and how many it ran. */
export type ThreadTasks = {
  readonly pid: number;
  readonly tid: number;
  readonly name: string;
  readonly longestMs: number;
  readonly tasks: number;
  /** All its tasks' time together. */
  readonly busyMs: number;
};

/** The scheduler's task of a thread: DevTools' own ("RunTask"), or the scheduler's name for it. */
const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

const threadKey = (pid: number, tid: number): string => `${pid}/${tid}`;

/**
 * Every named thread's longest task, from the complete events of its tasks. A task nested in
 * another (a nested run loop) lies within it, so the longest is the outer one all the same; the
 * count and the time together are those of the name with the most time.
 */
export function tasksPerThread(events: readonly TraceEvent[]): ThreadTasks[] {
  const names = new Map<string, string>();
  for (const event of events) {
    if (event.ph !== 'M' || event.name !== 'thread_name') continue;
    if (event.pid === undefined || event.tid === undefined) continue;
    if (typeof event.args?.name === 'string')
      names.set(threadKey(event.pid, event.tid), event.args.name);
  }
  // Per thread and per name: a trace may hold both names of one task, each counted apart.
  type Sum = { longestMs: number; tasks: number; busyMs: number };
  const sums = new Map<string, Map<string, Sum>>();
  for (const event of events) {
    const taskName = event.name ?? '';
    if (event.ph !== 'X' || !TASK_NAMES.has(taskName) || event.dur === undefined) continue;
    if (event.pid === undefined || event.tid === undefined) continue;
    const key = threadKey(event.pid, event.tid);
    if (!names.has(key)) continue;
    const perName = sums.get(key) ?? new Map<string, Sum>();
    const sum = perName.get(taskName) ?? { longestMs: 0, tasks: 0, busyMs: 0 };
    const ms = event.dur / 1000;
    perName.set(taskName, {
      longestMs: Math.max(sum.longestMs, ms),
      tasks: sum.tasks + 1,
      busyMs: sum.busyMs + ms,
    });
    sums.set(key, perName);
  }
  return [...sums].map(([key, perName]) => {
    const [pid = NaN, tid = NaN] = key.split('/').map(Number);
    const most = [...perName.values()].sort((a, b) => b.busyMs - a.busyMs)[0];
    return {
      pid,
      tid,
      name: names.get(key) ?? '',
      longestMs: Math.max(...[...perName.values()].map((sum) => sum.longestMs)),
      tasks: most?.tasks ?? 0,
      busyMs: most?.busyMs ?? 0,
    };
  });
}

/** The app's threads in a trace: a renderer's main thread and its dedicated workers. */
export type AppThreads = {
  readonly main: ThreadTasks;
  readonly workers: readonly ThreadTasks[];
};

const MAIN_THREAD = 'CrRendererMain';
const WORKER_THREAD = 'DedicatedWorker thread';

/**
 * The threads of the page that did the work: of the renderers in the trace (a spare one may be
 * idle beside it), the one whose main thread and dedicated workers were busiest together.
 */
export function appThreads(threads: readonly ThreadTasks[]): AppThreads {
  const byProcess = new Map<number, { main?: ThreadTasks; workers: ThreadTasks[] }>();
  for (const thread of threads) {
    const process = byProcess.get(thread.pid) ?? { workers: [] };
    if (thread.name === MAIN_THREAD) process.main = thread;
    else if (thread.name === WORKER_THREAD) process.workers.push(thread);
    byProcess.set(thread.pid, process);
  }
  const busy = (process: { main?: ThreadTasks; workers: ThreadTasks[] }): number =>
    (process.main?.busyMs ?? 0) + process.workers.reduce((sum, worker) => sum + worker.busyMs, 0);
  const renderers = [...byProcess.values()].flatMap((process) =>
    process.main ? [{ ...process, main: process.main }] : [],
  );
  const busiest = renderers.sort((a, b) => busy(b) - busy(a))[0];
  if (!busiest) throw new Error(`The trace has no thread named ${MAIN_THREAD} with tasks.`);
  return { main: busiest.main, workers: busiest.workers };
}
