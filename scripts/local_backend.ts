import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startAuthGuard } from './auth_guard';
import { LOCAL_PROJECT_ID } from './firebase_init_json';

/** The repository root, so every child finds its files wherever the caller runs from. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const FIREBASE_BIN = join(REPO_ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');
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
  readonly stop: () => Promise<void>;
  /** A crash: SIGKILL to the group at once. */
  readonly kill: () => Promise<void>;
};

type StartOptions = {
  readonly host: string;
  readonly port: number;
  /** Stops the child and rejects the start when aborted before the service answers. */
  readonly signal?: AbortSignal;
  /** The environment variable that chooses this port, named in the message when it is taken. */
  readonly portVariable?: string;
};

/** Ports this process has handed out: the system may offer a port again once it is closed. */
const handedOut = new Set<number>();

/** A port on `host` that nothing listens on right now and that this process has not handed out. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((settle, reject) => {
      const server = createServer();
      server.unref();
      server.once('error', reject);
      server.listen(0, host, () => {
        const address = server.address();
        const given = typeof address === 'object' && address ? address.port : 0;
        server.close(() => (given ? settle(given) : reject(new Error('No free port was given.'))));
      });
    });
    if (!handedOut.has(port)) {
      handedOut.add(port);
      return port;
    }
  }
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

export type Launched = {
  readonly child: ChildProcess;
  readonly exited: Promise<string>;
  readonly stop: () => Promise<void>;
  readonly kill: () => Promise<void>;
};

// Plain JavaScript, so that it starts without a loader whatever the working folder.
const EXIT_WITH_PARENT = join(REPO_ROOT, 'scripts/exit_with_parent.mjs');

/**
 * Spawns `command args` in its own process group, so that it ends with this process however
 * this one ends, and keeps its last lines of output.
 */
export function launch(
  name: string,
  command: string,
  args: readonly string[],
  options: {
    readonly cwd: string;
    readonly env: NodeJS.ProcessEnv;
    readonly onLine?: (line: string) => void;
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

/** The Auth emulator as the app sees it (`url`, behind the guard) and as test set-up does. */
export type AuthEmulator = LocalService & {
  /** The emulator's own port, for wiping accounts; only this machine's own processes use it. */
  readonly adminUrl: string;
};

/**
 * Starts the Firebase Auth emulator on an internal port with its guard on `port`, and resolves
 * when both answer. With `dataDir`, accounts are imported from it (when it holds an export) and
 * exported to it on a clean stop. It never reaches out to the network.
 */
export async function startAuthEmulator(
  options: StartOptions & { readonly dataDir?: string; readonly origins: readonly string[] },
): Promise<AuthEmulator> {
  const { host, port } = options;
  await assertPortFree(host, port, options.portVariable);
  const emulator = await startAuthEmulatorProcess({ ...options, port: await freePort(host) });
  const guard = await startAuthGuard({
    host,
    port,
    target: emulator.url,
    allowedOrigins: options.origins,
  }).catch(async (error: unknown) => {
    await emulator.stop();
    throw error;
  });
  const closing = (end: () => Promise<void>) => async () => {
    await guard.close();
    await end();
  };
  return {
    name: emulator.name,
    host,
    port,
    url: `http://${host}:${port}`,
    adminUrl: emulator.url,
    exited: emulator.exited,
    stop: closing(emulator.stop),
    kill: closing(emulator.kill),
  };
}

async function startAuthEmulatorProcess(
  options: StartOptions & { readonly dataDir?: string },
): Promise<LocalService> {
  const { host, port } = options;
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
    process.execPath,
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
    process.execPath,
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

/** Deletes every account the Auth emulator holds, through its own port (`adminUrl`). */
export async function wipeAuthAccounts(adminUrl: string): Promise<void> {
  const response = await fetch(`${adminUrl}/emulator/v1/projects/${LOCAL_PROJECT_ID}/accounts`, {
    method: 'DELETE',
  });
  if (!response.ok)
    throw new Error(`The Auth emulator did not wipe its accounts (${response.status}).`);
}

/** Where the Google Cloud CLI keeps the Cloud Firestore emulator, below its SDK root. */
const OFFICIAL_JAR_IN_SDK = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const OFFICIAL_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const OFFICIAL_READY = /Dev App Server is now running/;
/** A JVM start; about 3 s here. */
const OFFICIAL_READY_TIMEOUT_MS = 60_000;
const RULES_PATH = join(REPO_ROOT, 'firestore.rules');

/** The official emulator's jar, or why it is not to be had on this machine. */
export type OfficialFirestore =
  | { readonly isFound: true; readonly jar: string }
  | { readonly isFound: false; readonly reason: string };

const which = (command: string, env: NodeJS.ProcessEnv): string | undefined =>
  (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((folder) => join(folder, command))
    .find((path) => existsSync(path));

/**
 * Finds the Cloud Firestore emulator: FIRESTORE_EMULATOR_PATH (its folder or its jar), else the
 * one installed beside `gcloud` on the PATH (Debian's google-cloud-cli-firestore-emulator). It
 * runs on Java, so `java` (or JAVA) must be there too.
 */
export function findOfficialFirestore(env: NodeJS.ProcessEnv = process.env): OfficialFirestore {
  const named = env.FIRESTORE_EMULATOR_PATH;
  let jar: string | undefined;
  if (named) {
    jar = named.endsWith('.jar') ? named : join(named, 'cloud-firestore-emulator.jar');
    if (!existsSync(jar))
      return { isFound: false, reason: `FIRESTORE_EMULATOR_PATH names no emulator (${jar})` };
  } else {
    const gcloud = which('gcloud', env);
    if (!gcloud)
      return {
        isFound: false,
        reason: 'neither FIRESTORE_EMULATOR_PATH is set nor gcloud on the PATH',
      };
    jar = join(dirname(dirname(realpathSync(gcloud))), OFFICIAL_JAR_IN_SDK);
    if (!existsSync(jar))
      return {
        isFound: false,
        reason: 'gcloud has no Cloud Firestore emulator (google-cloud-cli-firestore-emulator)',
      };
  }
  if (!env.JAVA && !which('java', env))
    return { isFound: false, reason: 'the Cloud Firestore emulator needs java on the PATH' };
  return { isFound: true, jar };
}

/**
 * Starts Google's Cloud Firestore emulator with our `firestore.rules`, in memory, and resolves
 * when it says it is running.
 */
export async function startOfficialFirestore(
  options: StartOptions & { readonly jar: string },
): Promise<LocalService> {
  const { host, port } = options;
  await assertPortFree(host, port, options.portVariable);
  const name = 'Cloud Firestore emulator';
  let markReady = (): void => {};
  const isReady = new Promise<void>((settle) => (markReady = settle));
  const launched = launch(
    name,
    process.env.JAVA || 'java',
    [
      // It only speaks English in its errors; say so rather than depend on the machine's locale.
      '-Duser.language=en',
      '-cp',
      options.jar,
      OFFICIAL_MAIN_CLASS,
      'start',
      `--host=${host}`,
      `--port=${port}`,
      `--rules=${RULES_PATH}`,
      `--project_id=${LOCAL_PROJECT_ID}`,
      // Its own pick among the free ports could be one that this run has set aside for another.
      `--websocket_port=${await freePort(host)}`,
    ],
    {
      cwd: REPO_ROOT,
      env: process.env,
      onLine: (line) => {
        if (OFFICIAL_READY.test(line)) markReady();
      },
    },
  );
  await waitUntilReady(name, launched, isReady, OFFICIAL_READY_TIMEOUT_MS, options.signal);
  return {
    name,
    host,
    port,
    url: `http://${host}:${port}`,
    exited: launched.exited,
    stop: launched.stop,
    kill: launched.kill,
  };
}
