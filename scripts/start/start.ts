/**
 * `npm start` and `npm run dev` (`--dev`): the Auth emulator (behind its guard), the document
 * store and the app, on the ports that AUTH_PORT, STORE_PORT and APP_PORT choose (9099, 8080,
 * 5173) on HOST (127.0.0.1). `npm start` serves the production build (rebuilt first when its
 * sources have changed) as Firebase Hosting would, with its service worker, manifest and
 * firebase.json's headers; `npm run dev` serves the hot-reloading dev server. The store is our
 * Firestore stand-in, or Google's Cloud Firestore emulator with LOCAL_STORE=official. The backend
 * answers the app's origins on APP_PORT and on PREVIEW_PORT (4173, `npm run preview`) only.
 * Data lives in .local-data/, which one run at a time may use; accounts are written there as they
 * change. Ctrl-C, SIGTERM and SIGHUP (a closed terminal) stop everything.
 */
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { ensureBuild } from './build_stamp';
import { lockDataDir } from '../backend/data_lock';
import { localConfigFromEnv } from '../build/firebase_init_json';
import { backendOrigins } from '../build/hosting_headers';
import {
  claimPorts,
  findOfficialFirestore,
  isPortFree,
  launch,
  portTakenMessage,
  REPO_ROOT,
  startAuthEmulator,
  startOfficialFirestore,
  startStore,
  type LocalService,
} from '../backend/local_backend';
import { previewBuild } from '../backend/preview_build';
import {
  DEFAULT_APP_PORT,
  DEFAULT_PREVIEW_PORT,
  portSetting,
  servedOrigins,
} from '../backend/served_origins';

const PORT_VARIABLES = ['AUTH_PORT', 'STORE_PORT', 'APP_PORT'] as const;
type PortVariable = (typeof PORT_VARIABLES)[number];

const DEFAULT_PORTS = {
  AUTH_PORT: 9099,
  STORE_PORT: 8080,
  APP_PORT: DEFAULT_APP_PORT,
} satisfies Record<PortVariable, number>;
const DATA_DIR = resolve(REPO_ROOT, process.env.LOCAL_DATA_DIR || '.local-data');
const DIST = join(REPO_ROOT, 'dist');
const VITE_BIN = join(REPO_ROOT, 'node_modules/vite/bin/vite.js');

const readPort = (variable: PortVariable): number | string =>
  portSetting(process.env, variable, DEFAULT_PORTS[variable]);

async function checkPorts(host: string): Promise<Record<PortVariable, number> | string[]> {
  const problems: string[] = [];
  const ports = { ...DEFAULT_PORTS };
  for (const variable of PORT_VARIABLES) {
    const port = readPort(variable);
    if (typeof port === 'string') problems.push(port);
    else if (!(await isPortFree(host, port))) problems.push(portTakenMessage(host, port, variable));
    else ports[variable] = port;
  }
  return problems.length ? problems : ports;
}

type StoreChoice =
  { readonly kind: 'stand-in' } | { readonly kind: 'official'; readonly jar: string };

function chooseStore(): StoreChoice | string {
  const named = process.env.LOCAL_STORE || 'stand-in';
  if (named === 'stand-in') return { kind: 'stand-in' };
  if (named !== 'official') return `LOCAL_STORE must be "stand-in" or "official", not "${named}".`;
  const official = findOfficialFirestore();
  return official.isFound
    ? { kind: 'official', jar: official.jar }
    : `LOCAL_STORE=official, but the Cloud Firestore emulator cannot be used: ${official.reason}.`;
}

/** What the app's server is: the production build as deployed, or the dev server. */
type AppMode = 'build' | 'dev';

const STORE_NAMES = {
  'stand-in': 'our Firestore stand-in',
  official: "Google's Cloud Firestore emulator",
} as const;

async function main(mode: AppMode): Promise<number> {
  const host = process.env.HOST || '127.0.0.1';
  const store = chooseStore();
  if (typeof store === 'string') {
    console.error(store);
    return 1;
  }
  const preview = portSetting(process.env, 'PREVIEW_PORT', DEFAULT_PREVIEW_PORT);
  const checked = await checkPorts(host);
  if (Array.isArray(checked) || typeof preview === 'string') {
    for (const problem of [...(Array.isArray(checked) ? checked : []), preview])
      if (typeof problem === 'string') console.error(problem);
    return 1;
  }
  const { AUTH_PORT: authPort, STORE_PORT: storePort, APP_PORT: appPort } = checked;
  // The services bind these later: no internal port picked meanwhile may be one of them.
  claimPorts([authPort, storePort, appPort, preview]);
  const appUrl = `http://${host}:${appPort}/`;
  const lock = await lockDataDir(DATA_DIR, appUrl).catch((error: unknown) => {
    console.error(messageOf(error));
  });
  if (!lock) return 1;
  const app = mode === 'build' ? 'the production build' : 'the dev server';
  console.log(
    `Starting the Auth emulator, ${STORE_NAMES[store.kind]} and ${app} of the app on ${host}.`,
  );
  console.log(`Data folder: ${DATA_DIR}`);
  // The init.json plugin in vite.config.ts reads these when the dev server loads its config.
  process.env.HOST = host;
  process.env.AUTH_PORT = String(authPort);
  process.env.STORE_PORT = String(storePort);
  const config = localConfigFromEnv(process.env);

  type Running = { readonly stop: () => Promise<void> };
  let starting: Promise<Running>[] = [];
  let isStopping = false;
  const aborter = new AbortController();
  let settleStopped: (code: number) => void = () => {};
  const stopped = new Promise<number>((settle) => (settleStopped = settle));

  const stopAll = async (code: number, message?: string): Promise<void> => {
    if (isStopping) return;
    isStopping = true;
    if (message) console.error(message);
    console.log('Stopping the local backend...');
    // A service still starting stops itself on the abort; the others are stopped once started.
    aborter.abort();
    const outcomes = await Promise.allSettled(starting);
    const running = outcomes.flatMap((outcome) =>
      outcome.status === 'fulfilled' ? [outcome.value] : [],
    );
    await Promise.allSettled(running.map((service) => service.stop()));
    // Only once the Auth emulator has written its export may another run take the folder.
    await lock.release();
    console.log(`Stopped: every service has ended. The data folder is ${DATA_DIR}.`);
    settleStopped(code);
  };
  // Ctrl-C reaches this process both from the terminal and relayed by npm and tsx: one stop is
  // enough, and a second signal must not cut it short.
  for (const signal of STOP_SIGNALS) process.on(signal, () => void stopAll(0));
  // A closed terminal fails every later write; that must not end the run before its services.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

  const watch =
    (detail = '') =>
    (service: LocalService): LocalService => {
      console.log(`Ready: the ${service.name} at ${service.url}${detail}`);
      void service.exited.then((how) => stopAll(1, how));
      return service;
    };
  // The app's own origins only: this server's, and `npm run preview`'s.
  const origins = servedOrigins(host, [appPort, preview]);
  const storeFile = join(DATA_DIR, 'firestore.sqlite');
  starting = [
    startAuthEmulator({
      host,
      port: authPort,
      portVariable: 'AUTH_PORT',
      dataDir: join(DATA_DIR, 'auth'),
      origins,
      signal: aborter.signal,
    }).then(watch(` (accounts in ${join(DATA_DIR, 'auth')})`)),
    store.kind === 'official'
      ? // Google's emulator keeps its documents in memory: they go when it stops.
        startOfficialFirestore({
          host,
          port: storePort,
          portVariable: 'STORE_PORT',
          jar: store.jar,
          origins,
          signal: aborter.signal,
        }).then(watch(' (documents in memory only: they go when it stops)'))
      : startStore({
          host,
          port: storePort,
          portVariable: 'STORE_PORT',
          dbPath: storeFile,
          origins,
          signal: aborter.signal,
        }).then(watch(` (records in ${storeFile})`)),
    mode === 'build'
      ? serveBuild({ host, port: appPort, config, signal: aborter.signal })
      : serveDev(host, appPort),
  ];
  for (const start of starting) start.catch((error: unknown) => stopAll(1, messageOf(error)));

  const outcomes = await Promise.allSettled(starting);
  if (!isStopping && outcomes.every((outcome) => outcome.status === 'fulfilled')) {
    const answer = await fetch(`${appUrl}__/firebase/init.json`).catch(() => undefined);
    if (answer?.ok) {
      console.log(`Expense tracker running at ${appUrl} (${app})`);
      console.log('Press Ctrl-C to stop.');
    } else await stopAll(1, `The app did not answer at ${appUrl}.`);
  }
  return stopped;
}

/** The dev server, with hot reloading, serving the app's sources only (vite.config.ts). */
async function serveDev(host: string, port: number): Promise<{ stop: () => Promise<void> }> {
  const vite = await withoutViteExit(() =>
    createServer({ root: REPO_ROOT, server: { host, port, strictPort: true } }),
  );
  const close = () => vite.close();
  try {
    await vite.listen();
  } catch (error) {
    await close();
    throw error;
  }
  console.log(`Ready: the dev server at http://${host}:${port}/`);
  return { stop: close };
}

/** dist/, rebuilt first when its sources have changed, served as Firebase Hosting would. */
async function serveBuild(options: {
  readonly host: string;
  readonly port: number;
  readonly config: ReturnType<typeof localConfigFromEnv>;
  readonly signal: AbortSignal;
}): Promise<{ stop: () => Promise<void> }> {
  const outcome = await ensureBuild({
    root: REPO_ROOT,
    outDir: DIST,
    build: () => {
      console.log(`Building the app into ${DIST}: its sources changed since the last build...`);
      return buildApp(options.signal);
    },
  });
  console.log(outcome === 'rebuilt' ? `Built: ${DIST}` : `The build in ${DIST} is up to date.`);
  if (options.signal.aborted) throw new Error('The start of the app was cancelled.');
  const server = await withoutViteExit(() =>
    previewBuild({
      outDir: DIST,
      host: options.host,
      port: options.port,
      config: options.config,
      connectSources: backendOrigins(options.config),
    }),
  );
  console.log(`Ready: the app's server at http://${options.host}:${options.port}/`);
  return { stop: () => server.close() };
}

/** `vite build` as a child of its own, so that a stop during the build ends it at once. */
async function buildApp(signal: AbortSignal): Promise<void> {
  const launched = launch('production build', process.execPath, [VITE_BIN, 'build'], {
    cwd: REPO_ROOT,
    env: { ...process.env, NO_COLOR: '1' },
  });
  const onAbort = (): void => void launched.stop();
  signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted) onAbort();
  try {
    const how = await launched.exited;
    if (launched.child.exitCode !== 0) throw new Error(how);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Runs `start` and takes back the SIGTERM and end-of-input handlers that Vite's servers set:
 * they call `process.exit()` as soon as Vite itself has closed, which would cut the other
 * services' stop short. This process stops Vite along with the rest.
 */
async function withoutViteExit<T>(start: () => Promise<T>): Promise<T> {
  const before = {
    term: new Set(process.listeners('SIGTERM')),
    end: new Set(process.stdin.listeners('end')),
  };
  try {
    return await start();
  } finally {
    for (const listener of process.listeners('SIGTERM'))
      if (!before.term.has(listener)) process.off('SIGTERM', listener);
    for (const listener of process.stdin.listeners('end'))
      if (!before.end.has(listener)) process.stdin.off('end', listener as () => void);
  }
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

main(process.argv.includes('--dev') ? 'dev' : 'build').then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
