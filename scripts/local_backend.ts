import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LOCAL_PROJECT_ID } from './firebase_init_json';

/** The repository root, so every child finds its files wherever the caller runs from. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const FIREBASE_BIN = join(REPO_ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');
const STORE_MAIN = join(REPO_ROOT, 'emulator/main.ts');
const STORE_READY = /^firestore stand-in ready on http:\/\//;

/** The Auth emulator usually answers after 11–15 s; a loaded machine needs more. */
const AUTH_READY_TIMEOUT_MS = 90_000;
const STORE_READY_TIMEOUT_MS = 30_000;
/** Long enough for the Auth emulator to write its export on a clean stop. */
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
  stop(): Promise<void>;
  /** A crash: SIGKILL to the group at once. */
  kill(): Promise<void>;
};

type StartOptions = {
  readonly host: string;
  readonly port: number;
  /** Stops the child and rejects the start when aborted before the service answers. */
  readonly signal?: AbortSignal;
  /** The environment variable that chooses this port, named in the message when it is taken. */
  readonly portVariable?: string;
};

/** A port on `host` that nothing listens on right now. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((settle, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? settle(port) : reject(new Error('No free port was given.'))));
    });
  });
}

/** Whether a listener could be opened on `host:port` at this moment. */
export async function isPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((settle) => {
    const server = createServer();
    server.unref();
    server.once('error', () => settle(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => settle(true)));
  });
}

/** A sentence naming the taken port and, when given, the variable that picks another. */
export function portTakenMessage(host: string, port: number, variable?: string): string {
  const hint = variable ? `: stop what uses it or set ${variable} to another port` : '';
  return `Port ${port} on ${host} is already in use${hint}.`;
}

async function assertPortFree(host: string, port: number, variable?: string): Promise<void> {
  if (!(await isPortFree(host, port))) throw new Error(portTakenMessage(host, port, variable));
}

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

type Launched = {
  readonly child: ChildProcess;
  readonly exited: Promise<string>;
  readonly stop: () => Promise<void>;
  readonly kill: () => Promise<void>;
};

/** Spawns `node args` in its own process group and keeps its last lines of output. */
function launch(
  name: string,
  args: readonly string[],
  options: {
    readonly cwd: string;
    readonly env: NodeJS.ProcessEnv;
    readonly onLine?: (line: string) => void;
  },
): Launched {
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const group = child.pid;
  if (group !== undefined) liveGroups.add(group);
  const lines: string[] = [];
  const keep = (line: string): void => {
    lines.push(line);
    if (lines.length > OUTPUT_LINES_KEPT) lines.shift();
    options.onLine?.(line);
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
    exited,
    stop: () => finish('SIGINT', STOP_GRACE_MS),
    kill: () => finish('SIGKILL', 0),
  };
}

/** Waits for `isReady`, failing on a timeout, an early exit of the child or an abort. */
async function waitUntilReady(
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
async function pollHttp(
  url: string,
  accept: (body: unknown) => boolean,
  isDone: () => boolean,
): Promise<void> {
  while (!isDone()) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      if (response.ok && accept(await response.json())) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((settle) => setTimeout(settle, 250));
  }
}

const hasAuthEmulatorAnswer = (body: unknown): boolean =>
  typeof body === 'object' && body !== null && 'authEmulator' in body;

/**
 * Starts the Firebase Auth emulator (`firebase emulators:start --only auth`) and resolves when it
 * answers. With `dataDir`, accounts are imported from it (when it holds an export) and exported
 * to it on a clean stop. It never reaches out to the network.
 */
export async function startAuthEmulator(
  options: StartOptions & { readonly dataDir?: string },
): Promise<LocalService> {
  const { host, port } = options;
  await assertPortFree(host, port, options.portVariable);
  // firebase-tools reads its ports from a config file; its hub and log ports must not clash
  // with another run, so this run gets a config of its own.
  const workDir = await mkdtemp(join(tmpdir(), 'expense-auth-'));
  const [hubPort, loggingPort] = [await freePort(host), await freePort(host)];
  const config = {
    emulators: {
      auth: { host, port },
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  const configPath = join(workDir, 'firebase.json');
  await writeFile(configPath, JSON.stringify(config));
  const dataArgs: string[] = [];
  if (options.dataDir) {
    const dataDir = resolve(options.dataDir);
    await mkdir(dataDir, { recursive: true });
    if (existsSync(join(dataDir, 'firebase-export-metadata.json')))
      dataArgs.push('--import', dataDir);
    dataArgs.push('--export-on-exit', dataDir);
  }
  const name = 'Auth emulator';
  const launched = launch(
    name,
    [
      FIREBASE_BIN,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      LOCAL_PROJECT_ID,
      '--config',
      configPath,
      ...dataArgs,
    ],
    {
      // Its debug log and the hub's locator file stay in this run's own folder.
      cwd: workDir,
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', CI: 'true', NO_COLOR: '1', TMPDIR: workDir },
    },
  );
  const url = `http://${host}:${port}`;
  let hasExited = false;
  // The run's folder goes with the process, before anyone hears that it has ended.
  const exited = launched.exited.then(async (how) => {
    hasExited = true;
    await rm(workDir, { recursive: true, force: true });
    return how;
  });
  try {
    await waitUntilReady(
      name,
      launched,
      pollHttp(`${url}/`, hasAuthEmulatorAnswer, () => hasExited),
      AUTH_READY_TIMEOUT_MS,
      options.signal,
    );
  } catch (error) {
    await exited;
    throw error;
  }
  const settled = (end: () => Promise<void>) => async () => {
    await end();
    await exited;
  };
  return {
    name,
    host,
    port,
    url,
    exited,
    stop: settled(launched.stop),
    kill: settled(launched.kill),
  };
}

/**
 * Starts the Firestore stand-in on `dbPath` (a file, or `:memory:`), answering CORS for
 * `origins`, and resolves when it says it is ready.
 */
export async function startStore(
  options: StartOptions & { readonly dbPath: string; readonly origins: readonly string[] },
): Promise<LocalService> {
  const { host, port } = options;
  await assertPortFree(host, port, options.portVariable);
  const dbPath = options.dbPath === ':memory:' ? ':memory:' : resolve(options.dbPath);
  if (dbPath !== ':memory:') await mkdir(dirname(dbPath), { recursive: true });
  const originArgs = options.origins.flatMap((origin) => ['--origin', origin]);
  const name = 'Firestore stand-in';
  let markReady = (): void => {};
  const isReady = new Promise<void>((settle) => (markReady = settle));
  const launched = launch(
    name,
    [
      '--import',
      'tsx',
      STORE_MAIN,
      ...['--port', String(port), '--host', host, '--project', LOCAL_PROJECT_ID, '--db', dbPath],
      ...originArgs,
    ],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, NO_COLOR: '1' },
      onLine: (line) => {
        if (STORE_READY.test(line)) markReady();
      },
    },
  );
  await waitUntilReady(name, launched, isReady, STORE_READY_TIMEOUT_MS, options.signal);
  const url = `http://${host}:${port}`;
  return {
    name,
    host,
    port,
    url,
    exited: launched.exited,
    stop: launched.stop,
    kill: launched.kill,
  };
}

/** Deletes every account the Auth emulator holds. */
export async function wipeAuthAccounts(authUrl: string): Promise<void> {
  const response = await fetch(`${authUrl}/emulator/v1/projects/${LOCAL_PROJECT_ID}/accounts`, {
    method: 'DELETE',
  });
  if (!response.ok)
    throw new Error(`The Auth emulator did not wipe its accounts (${response.status}).`);
}
