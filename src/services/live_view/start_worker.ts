import type { WorkerPort } from './live_view';
import type { FromWorker } from './protocol';

/** Starts the live view's worker, a script of its own that the page fetches only now. */
export function startViewWorker(): WorkerPort {
  const worker = new Worker(new URL('./view_worker.ts', import.meta.url), {
    type: 'module',
    name: 'live-view',
  });
  return {
    post: (message) => worker.postMessage(message),
    listen: (onMessage, failed) => {
      worker.addEventListener('message', (event: MessageEvent<FromWorker>) =>
        onMessage(event.data),
      );
      // Its script could not be fetched or run, or a message could not be read.
      worker.addEventListener('error', failed);
      worker.addEventListener('messageerror', failed);
    },
    terminate: () => worker.terminate(),
  };
}
