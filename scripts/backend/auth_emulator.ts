/**
 * The Firebase Auth emulator as a local service: firebase-tools on internal ports that answer
 * only this run's guard (`emulator_gate.mjs`), the guard on the public port, and the accounts
 * saved to the data folder as they change (`auth_accounts_file.ts`).
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { accountSaver, METADATA_FILE } from './auth_accounts_file';
import { SECRET_HEADER, startAuthGuard } from './auth_guard';
import { isAlive } from './data_lock';
import { LOCAL_PROJECT_ID } from '../build/firebase_init_json';
import {
  behindGuard,
  launch,
  pollHttp,
  waitUntilReady,
  type LocalService,
  type StartOptions,
} from './launch';
import { assertPortFree, freePort } from './ports';
import { REPO_ROOT } from './repo_root';

export const FIREBASE_BIN = join(REPO_ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');

/**
 * The environment of a firebase-tools emulator run from `workDir`: its debug log, the hub's
 * locator file and its temporary files stay in that run's own folder, and it prints no colour
 * and asks nothing of the network about updates.
 */
export const firebaseToolsEnv = (
  workDir: string,
  extra: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv => ({
  ...process.env,
  NO_UPDATE_NOTIFIER: '1',
  CI: 'true',
  NO_COLOR: '1',
  TMPDIR: workDir,
  ...extra,
});
const GATE = join(REPO_ROOT, 'scripts/backend/emulator_gate.mjs');
const SECRET_ENV = 'EXPENSE_BACKEND_SECRET';

/** The Auth emulator usually answers after 11–15 s; a loaded machine needs more. */
const AUTH_READY_TIMEOUT_MS = 90_000;

/** Printed once every emulator has started and imported its data, not before. */
const ALL_READY = /All emulators ready!/;

const hasAuthEmulatorAnswer = (body: unknown): boolean =>
  typeof body === 'object' && body !== null && 'authEmulator' in body;

/** The way past the guard, for test set-up on this machine: the emulator's port and secret. */
export type AdminDoor = {
  readonly url: string;
  readonly secret: string;
};

/** The Auth emulator as the app sees it (`url`, behind the guard) and as test set-up does. */
export type AuthEmulator = LocalService & {
  readonly admin: AdminDoor;
  /** Every port the emulator's own process listens on (emulator, hub, logging). */
  readonly internalPorts: readonly number[];
};

/**
 * Starts the Firebase Auth emulator on an internal port with its guard on `port`, and resolves
 * when both answer. With `dataDir`, accounts are imported from it (when it holds them) and
 * written to it after every change. It never reaches out to the network.
 */
export async function startAuthEmulator(
  options: StartOptions & { readonly dataDir?: string; readonly origins: readonly string[] },
): Promise<AuthEmulator> {
  const { host, port } = options;
  await assertPortFree(host, port, options.portVariable);
  const secret = randomBytes(32).toString('base64url');
  const emulator = await startAuthEmulatorProcess({
    ...options,
    port: await freePort(host),
    secret,
  });
  const dataDir = options.dataDir === undefined ? undefined : resolve(options.dataDir);
  const guarded = await behindGuard(emulator, () =>
    startAuthGuard({
      host,
      port,
      target: emulator.url,
      allowedOrigins: options.origins,
      secret,
      afterChange: dataDir
        ? accountSaver({ url: emulator.url, headers: { [SECRET_HEADER]: secret } }, dataDir)
        : undefined,
    }),
  );
  return {
    name: emulator.name,
    host,
    port,
    url: `http://${host}:${port}`,
    admin: { url: emulator.url, secret },
    internalPorts: emulator.internalPorts,
    exited: emulator.exited,
    ...guarded,
  };
}

/** Where the runs on a data folder keep their own files, each in `run-<pid>-<random>`. */
const RUNS_FOLDER = 'runs';
const RUN_FOLDER = /^run-(\d+)-/;

/**
 * Removes the folders of the runs on `runsDir` whose process has ended: a run ended by SIGKILL
 * never removes its own. A folder of a live process is left alone, whatever it is doing.
 */
async function removeDeadRuns(runsDir: string): Promise<void> {
  const names = await readdir(runsDir).catch(() => []);
  await Promise.all(
    names.map(async (name) => {
      const pid = Number(RUN_FOLDER.exec(name)?.[1] ?? 0);
      if (pid > 0 && !isAlive(pid)) await rm(join(runsDir, name), { recursive: true, force: true });
    }),
  );
}

/**
 * A folder of this run's own: inside the data folder when there is one (so that the next start
 * on it removes it if this run is killed), else among the system's temporary files.
 */
async function runFolder(dataDir: string | undefined): Promise<string> {
  if (dataDir === undefined) return mkdtemp(join(tmpdir(), 'expense-auth-'));
  const runsDir = join(resolve(dataDir), RUNS_FOLDER);
  await removeDeadRuns(runsDir);
  await mkdir(runsDir, { recursive: true });
  return mkdtemp(join(runsDir, `run-${process.pid}-`));
}

async function startAuthEmulatorProcess(
  options: StartOptions & { readonly dataDir?: string; readonly secret: string },
): Promise<LocalService & { readonly internalPorts: readonly number[] }> {
  const { host, port } = options;
  // firebase-tools reads its ports from a config file; its hub and log ports must not clash
  // with another run, so this run gets a config of its own.
  const workDir = await runFolder(options.dataDir);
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
  // The guard writes the accounts as they change; an export on exit could only write an older
  // copy over them, so there is none.
  if (options.dataDir && existsSync(join(resolve(options.dataDir), METADATA_FILE)))
    dataArgs.push('--import', resolve(options.dataDir));
  const name = 'Auth emulator';
  const launched = launch(
    name,
    process.execPath,
    [
      '--import',
      pathToFileURL(GATE).href,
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
      cwd: workDir,
      env: firebaseToolsEnv(workDir, { [SECRET_ENV]: options.secret }),
      readyLine: ALL_READY,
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
      // It answers before its import has finished: an account asked for meanwhile is not there.
      Promise.all([
        launched.saidReady,
        pollHttp(`${url}/`, hasAuthEmulatorAnswer, () => hasExited, {
          [SECRET_HEADER]: options.secret,
        }),
      ]).then(() => {}),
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
    internalPorts: [port, hubPort, loggingPort],
    exited,
    stop: settled(launched.stop),
    kill: settled(launched.kill),
  };
}

/** Deletes every account the Auth emulator holds, through its own port. */
export async function wipeAuthAccounts(admin: AdminDoor): Promise<void> {
  const response = await fetch(`${admin.url}/emulator/v1/projects/${LOCAL_PROJECT_ID}/accounts`, {
    method: 'DELETE',
    headers: { [SECRET_HEADER]: admin.secret },
  });
  if (!response.ok)
    throw new Error(`The Auth emulator did not wipe its accounts (${response.status}).`);
}
