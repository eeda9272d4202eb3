/**
 * The page's thread and its dedicated workers' threads, each reachable over CDP: the page through
 * its own session, each worker through a session the page's session attaches to it (auto-attach,
 * not flattened: Playwright's sessions send no child session ids). What a figure asks of a
 * thread goes through the browser alone, whatever the workers run.
 */
import type { CDPSession } from '@playwright/test';

/** One JavaScript thread of the app: the page's, or a dedicated worker's. */
type AppThread = {
  readonly kind: 'page' | 'worker';
  readonly url: string;
  readonly send: (method: string, params?: object) => Promise<unknown>;
};

export type AppThreadSessions = {
  /** The page's thread first, then each dedicated worker still running. */
  readonly threads: () => readonly AppThread[];
  /** Hears `method` (e.g. "Network.loadingFinished") from the page and from every worker. */
  readonly on: (method: string, listener: (params: unknown, thread: AppThread) => void) => void;
};

type Attached = {
  readonly sessionId: string;
  readonly targetInfo: { readonly type: string; readonly url: string };
};
type Received = { readonly sessionId: string; readonly message: string };
type WorkerMessage = {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
};

/** A command to a worker that the worker never answers (it ended) is not waited for long. */
const ANSWER_TIMEOUT_MS = 120_000;

/** Attaches to the page's dedicated workers, those running now and those it starts later. */
export async function attachAppThreads(cdp: CDPSession): Promise<AppThreadSessions> {
  const workers = new Map<string, AppThread>();
  const waiting = new Map<number, (message: WorkerMessage) => void>();
  const listeners = new Map<string, ((params: unknown, thread: AppThread) => void)[]>();
  let nextId = 1;
  const page: AppThread = {
    kind: 'page',
    url: 'page',
    // Any method: CDPSession's types know each by name.
    send: (method, params) =>
      (cdp.send as (method: string, params?: object) => Promise<unknown>).call(cdp, method, params),
  };
  const hear = (method: string, params: unknown, thread: AppThread): void => {
    for (const listener of listeners.get(method) ?? []) listener(params, thread);
  };
  cdp.on('Target.attachedToTarget', (event: Attached) => {
    // A service worker serves the whole origin, not this page's account: not one of its threads.
    if (event.targetInfo.type !== 'worker') return;
    const { sessionId } = event;
    const thread: AppThread = {
      kind: 'worker',
      url: event.targetInfo.url,
      send: (method, params = {}) =>
        new Promise((resolve, reject) => {
          const id = nextId;
          nextId += 1;
          const timer = setTimeout(() => {
            waiting.delete(id);
            reject(new Error(`The worker ${event.targetInfo.url} did not answer ${method}.`));
          }, ANSWER_TIMEOUT_MS);
          waiting.set(id, (message) => {
            clearTimeout(timer);
            if (message.error)
              reject(new Error(`${method} in a worker: ${message.error.message ?? 'failed'}`));
            else resolve(message.result);
          });
          cdp
            .send('Target.sendMessageToTarget', {
              sessionId,
              message: JSON.stringify({ id, method, params }),
            })
            .catch((error: unknown) => {
              clearTimeout(timer);
              waiting.delete(id);
              reject(error instanceof Error ? error : new Error(String(error)));
            });
        }),
    };
    workers.set(sessionId, thread);
  });
  cdp.on('Target.detachedFromTarget', (event: { readonly sessionId: string }) => {
    workers.delete(event.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (event: Received) => {
    const thread = workers.get(event.sessionId);
    if (!thread) return;
    const message = JSON.parse(event.message) as WorkerMessage;
    if (message.id !== undefined) {
      const settle = waiting.get(message.id);
      waiting.delete(message.id);
      settle?.(message);
    } else if (message.method) hear(message.method, message.params, thread);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return {
    threads: () => [page, ...workers.values()],
    on: (method, listener) => {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
      // The page's own events come straight from its session.
      cdp.on(method as 'Network.loadingFinished', (params: unknown) => listener(params, page));
    },
  };
}

/** Answers `expression`'s awaited value, evaluated in `thread`. */
async function evaluateIn<T>(thread: AppThread, expression: string): Promise<T> {
  const answer = (await thread.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  })) as { result?: { value?: T }; exceptionDetails?: { text?: string } };
  if (answer.exceptionDetails)
    throw new Error(`Evaluating in the ${thread.kind}: ${answer.exceptionDetails.text ?? ''}`);
  return answer.result?.value as T;
}

/**
 * Measures for `windowMs` how much of each thread's time went to anything but a 5 ms timer: the
 * time its timer fired late over the window. A thread that takes in an answer in many short
 * tasks is as busy as one that takes it in one long task.
 */
const busyShare = (windowMs: number): string => `new Promise((settle) => {
  const start = performance.now();
  let last = start;
  let late = 0;
  const tick = () => {
    const now = performance.now();
    late += Math.max(0, now - last - 6);
    last = now;
    if (now - start >= ${windowMs}) settle(late / (now - start));
    else setTimeout(tick, 5);
  };
  setTimeout(tick, 5);
})`;

const QUIET_WINDOW_MS = 1_000;
/** Busy less than this share of a window: the thread has nothing left to take in. */
const QUIET_SHARE = 0.05;

/**
 * Waits until the page and every dedicated worker were quiet through the same second; answers
 * how long that took. Fails after `timeoutMs`.
 */
export async function untilQuiet(threads: AppThreadSessions, timeoutMs: number): Promise<number> {
  const start = performance.now();
  for (;;) {
    const shares = await Promise.all(
      threads.threads().map((thread) => evaluateIn<number>(thread, busyShare(QUIET_WINDOW_MS))),
    );
    if (shares.every((share) => share < QUIET_SHARE)) return performance.now() - start;
    if (performance.now() - start > timeoutMs)
      throw new Error(
        `The app was still busy ${timeoutMs / 1000} s on (shares ${shares.map((share) => share.toFixed(2)).join(', ')}).`,
      );
  }
}

/** Collects each thread's garbage and answers its used JavaScript heap, in bytes. */
export async function usedHeaps(
  threads: AppThreadSessions,
): Promise<{ readonly page: number; readonly workers: readonly number[] }> {
  const used = await Promise.all(
    threads.threads().map(async (thread) => {
      await thread.send('HeapProfiler.collectGarbage');
      const usage = (await thread.send('Runtime.getHeapUsage')) as { usedSize: number };
      return { kind: thread.kind, bytes: usage.usedSize };
    }),
  );
  return {
    page: used.find((thread) => thread.kind === 'page')?.bytes ?? NaN,
    workers: used.filter((thread) => thread.kind === 'worker').map((thread) => thread.bytes),
  };
}
