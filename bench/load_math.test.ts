// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  appThreads,
  bytesPerExpense,
  FAST_3G,
  tasksPerThread,
  transferMs,
  type TraceEvent,
} from './load_math';

/**
 * Builds the metadata event that gives a thread its name; `tasksPerThread` reports a thread only
 * if the trace holds one.
 */
const thread = (pid: number, tid: number, name: string): TraceEvent => ({
  ph: 'M',
  name: 'thread_name',
  pid,
  tid,
  args: { name },
});
/**
 * Trace durations are in microseconds, so 250.5 ms becomes a `dur` of 250,500. The events carry no
 * start time, so no test here can depend on when a task ran.
 */
const task = (pid: number, tid: number, ms: number, name = 'RunTask'): TraceEvent => ({
  ph: 'X',
  name,
  pid,
  tid,
  dur: ms * 1000,
});

describe('tasks per thread', () => {
  const events: TraceEvent[] = [
    thread(10, 10, 'CrRendererMain'),
    thread(10, 12, 'DedicatedWorker thread'),
    thread(10, 13, 'Compositor'),
    task(10, 10, 12),
    task(10, 10, 250.5),
    task(10, 10, 3),
    task(10, 12, 40),
    // Not a task: a function call inside one, however long.
    { ph: 'X', name: 'FunctionCall', pid: 10, tid: 12, dur: 900_000 },
    // An instant event of the same name has no length.
    { ph: 'I', name: 'RunTask', pid: 10, tid: 12 },
    // A thread never named is no thread to report.
    task(10, 99, 5_000),
  ];

  it('keeps the longest task of each named thread, in milliseconds', () => {
    const found = tasksPerThread(events);
    // The Compositor thread is named but ran no task, so it is absent, just like thread 99, which
    // has a task but no name.
    expect(found.map(({ name, longestMs, tasks }) => ({ name, longestMs, tasks }))).toEqual([
      { name: 'CrRendererMain', longestMs: 250.5, tasks: 3 },
      { name: 'DedicatedWorker thread', longestMs: 40, tasks: 1 },
    ]);
    // 12 + 250.5 + 3 = 265.5, compared loosely because the sum is in floating point.
    expect(found[0]?.busyMs).toBeCloseTo(265.5);
  });

  it("takes the scheduler's name for a task too, without counting one task twice", () => {
    const found = tasksPerThread([
      thread(1, 1, 'CrRendererMain'),
      task(1, 1, 80, 'ThreadControllerImpl::RunTask'),
      task(1, 1, 79),
      task(1, 1, 5),
    ]);
    // The longest task is taken over both names (80), while the count and the busy time follow the
    // `RunTask` events alone: two tasks, 79 + 5 = 84.
    expect(found).toEqual([
      { pid: 1, tid: 1, name: 'CrRendererMain', longestMs: 80, tasks: 2, busyMs: 84 },
    ]);
  });
});

describe("the app's threads", () => {
  // The browser process has the longest task of all (9,000 ms), so choosing by length without
  // first asking for a renderer would pick the wrong process.
  const threads = tasksPerThread([
    thread(1, 1, 'CrBrowserMain'),
    task(1, 1, 9_000),
    // An idle spare renderer.
    thread(2, 2, 'CrRendererMain'),
    task(2, 2, 1),
    thread(3, 3, 'CrRendererMain'),
    thread(3, 4, 'DedicatedWorker thread'),
    thread(3, 5, 'DedicatedWorker thread'),
    thread(3, 6, 'ServiceWorker thread'),
    task(3, 3, 30),
    task(3, 4, 300),
    task(3, 5, 2),
    task(3, 6, 700),
  ]);

  it("are the busiest renderer's main thread and its dedicated workers, not the browser's", () => {
    const { main, workers } = appThreads(threads);
    expect(main).toMatchObject({ pid: 3, longestMs: 30 });
    // The service worker shares the renderer's process, yet its 700 ms task must not appear among
    // the dedicated workers.
    expect(workers.map((worker) => [worker.tid, worker.longestMs])).toEqual([
      [4, 300],
      [5, 2],
    ]);
  });

  it('are missing from a trace without a renderer', () => {
    // Only the browser's process is left after the filter; the error must name the thread that was
    // not found.
    expect(() => appThreads(threads.filter((found) => found.pid === 1))).toThrow('CrRendererMain');
  });
});

describe('heap per expense', () => {
  it('is the growth between two sizes over the expenses between them', () => {
    // 45,000,000 more bytes over 90,000 more expenses gives 500; whatever heap both sizes share
    // cancels out.
    expect(
      bytesPerExpense(
        { expenses: 10_000, bytes: 9_000_000 },
        { expenses: 100_000, bytes: 54_000_000 },
      ),
    ).toBe(500);
  });

  it('refuses sizes in the wrong order', () => {
    expect(() =>
      bytesPerExpense({ expenses: 100_000, bytes: 1 }, { expenses: 10_000, bytes: 2 }),
    ).toThrow('larger account second');
  });
});

describe('a transfer over Fast 3G', () => {
  it("is DevTools' preset: 562.5 ms, 180,000 bytes a second down, 84,375 up", () => {
    expect(FAST_3G).toEqual({
      latencyMs: 562.5,
      downloadBytesPerSecond: 180_000,
      uploadBytesPerSecond: 84_375,
    });
  });

  // Latency is paid once, even for no bytes, then the download rate applies: 90,000 / 180,000 s is
  // 500 ms, plus 562.5 makes 1,062.5.
  it.each([
    { bytes: 0, expected: 562.5 },
    { bytes: 90_000, expected: 1_062.5 },
    { bytes: 360_000, expected: 2_562.5 },
  ])('of $bytes bytes takes $expected ms', ({ bytes, expected }) => {
    expect(transferMs(bytes)).toBeCloseTo(expected, 6);
  });
});
