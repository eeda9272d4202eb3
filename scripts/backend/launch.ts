/**
 * Starting a local service as a child process in a process group of its own, so that it ends
 * with this process however this one ends, and waiting until it answers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from './repo_root';

/** Long enough for a service to finish its clean stop. */
const STOP_GRACE_MS = 20_000;
const OUTPUT_LINES_KEPT = 40;

/** One started local service: a child process in a process group of its own. */
export type LocalService = {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  /** `http://host:port` */
  readonly url: string;
  /** Settles once the process has exited, with a sentence that says how, and its last output. */
  readonly exited: Promise<string>;
  /** A clean stop: SIGINT to the group, then SIGKILL if it has not exited in time. */
  readonly stop: () => Promise<void>;
  /** A crash: SIGKILL to the group at once. */
  readonly kill: () => Promise<void>;
};

export type StartOptions = {
  readonly host: string;
  readonly port: number;
  /** Stops the child and rejects the start when aborted before the service answers. */
  readonly signal?: AbortSignal;
  /** The environment variable that chooses this port, named in the message when it is taken. */
  readonly portVariable?: string;
};

/** Groups this process started and has not seen end; killed if this process exits early. */
const liveGroups = new Set<number>();
process.once('exit', () => {
  for (const group of liveGroups) signalGroup(group, 'SIGKILL');
});

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // ESRCH: the group has already gone.
  }
}

export type Launched = {
  readonly child: ChildProcess;
  /** Settles at the first line of output that `readyLine` matches; never without one. */
  readonly saidReady: Promise<void>;
  readonly exited: Promise<string>;
  readonly stop: () => Promise<void>;
  readonly kill: () => Promise<void>;
};

// Plain JavaScript, so that it starts without a loader whatever the working folder.
const EXIT_WITH_PARENT = join(REPO_ROOT, 'scripts/backend/exit_with_parent.mjs');

/**
 * Spawns `command args` in its own process group, so that it ends with this process however
 * this one ends, and keeps its last lines of output; `readyLine` is the line that says it is
 * ready (`saidReady`).
 */
export function launch(
  name: string,
  command: string,
  args: readonly string[],
  options: {
    readonly cwd: string;
    readonly env: NodeJS.ProcessEnv;
    readonly readyLine?: RegExp;
  },
): Launched {
  const child = spawn(process.execPath, [EXIT_WITH_PARENT, command, ...args], {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    // Its standard input closes when this process ends, also when it is killed outright.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const group = child.pid;
  if (group !== undefined) liveGroups.add(group);
  const lines: string[] = [];
  let markReady = (): void => {};
  const saidReady = new Promise<void>((settle) => (markReady = settle));
  const keep = (line: string): void => {
    lines.push(line);
    if (lines.length > OUTPUT_LINES_KEPT) lines.shift();
    if (options.readyLine?.test(line)) markReady();
  };
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', keep);
  }
  let isStopping = false;
  const exited = new Promise<string>((settle) => {
    const report = (how: string): void => {
      if (group !== undefined) {
        // Leave no grandchild behind once the leader has gone.
        signalGroup(group, 'SIGKILL');
        liveGroups.delete(group);
      }
      // Its own words say why it ended, unless it was asked to.
      const output = !isStopping && lines.length ? `\n${lines.join('\n')}` : '';
      settle(`The ${name} ${how}.${output}`);
    };
    child.once('error', (error) => report(`could not be started (${error.message})`));
    child.once('exit', (code, signal) => {
      if (isStopping) report('was stopped');
      else report(signal ? `was ended by ${signal}` : `exited with code ${code ?? 0}`);
    });
  });
  const finish = async (signal: NodeJS.Signals, graceMs: number): Promise<void> => {
    if (group === undefined || child.exitCode !== null || child.signalCode !== null) {
      await exited;
      return;
    }
    isStopping = true;
    signalGroup(group, signal);
    const timer = setTimeout(() => signalGroup(group, 'SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  return {
    child,
    saidReady,
    exited,
    stop: () => finish('SIGINT', STOP_GRACE_MS),
    kill: () => finish('SIGKILL', 0),
  };
}

/** Waits for `isReady`, failing on a timeout, an early exit of the child or an abort. */
export async function waitUntilReady(
  name: string,
  launched: Launched,
  isReady: Promise<void>,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const exitedEarly = launched.exited.then((how) => {
    throw new Error(how);
  });
  // The exit of a service that did answer is its owner's business, not a failed start.
  exitedEarly.catch(() => {});
  try {
    await Promise.race([
      isReady,
      exitedEarly,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`The ${name} did not answer within ${timeoutMs / 1000} s.`)),
          timeoutMs,
        );
      }),
      new Promise<never>((_, reject) => {
        onAbort = () => reject(new Error(`The start of the ${name} was cancelled.`));
        if (signal?.aborted) onAbort();
        signal?.addEventListener('abort', onAbort, { once: true });
      }),
    ]);
  } catch (error) {
    await launched.stop();
    throw error;
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}

/** Resolves once `GET url` answers with a JSON body that `accept` approves. */
export async function pollHttp(
  url: string,
  accept: (body: unknown) => boolean,
  isDone: () => boolean,
  headers: Record<string, string> = {},
): Promise<void> {
  while (!isDone()) {
    try {
      const response = await fetch(url, { headers, signal: AbortSignal.timeout(2_000) });
      if (response.ok && accept(await response.json())) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((settle) => setTimeout(settle, 250));
  }
}

/**
 * Puts the guard that `startGuard` starts in front of `service`: a guard that fails to start
 * stops the service (and the failure goes on); the `stop` and `kill` given close the guard first,
 * so nothing reaches a service that is going.
 */
export async function behindGuard(
  service: Pick<LocalService, 'stop' | 'kill'>,
  startGuard: () => Promise<{ readonly close: () => Promise<void> }>,
): Promise<Pick<LocalService, 'stop' | 'kill'>> {
  const guard = await startGuard().catch(async (error: unknown) => {
    await service.stop();
    throw error;
  });
  const closing = (end: () => Promise<void>) => async () => {
    await guard.close();
    await end();
  };
  return { stop: closing(service.stop), kill: closing(service.kill) };
}
