/**
 * `npm start`: the Auth emulator (behind its guard), the document store and the Vite dev server,
 * on the ports that AUTH_PORT, STORE_PORT and APP_PORT choose (9099, 8080, 5173) on HOST
 * (127.0.0.1). The store is our Firestore stand-in, or Google's Cloud Firestore emulator with
 * LOCAL_STORE=official. Data lives in .local-data/, which one run at a time may use; accounts are
 * written there as they change. Ctrl-C, SIGTERM and SIGHUP (a closed terminal) stop everything.
 */
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { lockDataDir } from './data_lock';
import {
  findOfficialFirestore,
  isPortFree,
  portTakenMessage,
  REPO_ROOT,
  startAuthEmulator,
  startOfficialFirestore,
  startStore,
  type LocalService,
} from './local_backend';

const PORT_VARIABLES = ['AUTH_PORT', 'STORE_PORT', 'APP_PORT'] as const;
type PortVariable = (typeof PORT_VARIABLES)[number];

const DEFAULT_PORTS = { AUTH_PORT: 9099, STORE_PORT: 8080, APP_PORT: 5173 } satisfies Record<
  PortVariable,
  number
>;
const DATA_DIR = resolve(REPO_ROOT, process.env.LOCAL_DATA_DIR || '.local-data');

function readPort(variable: PortVariable): number | string {
  const text = process.env[variable];
  if (text === undefined || text === '') return DEFAULT_PORTS[variable];
  const port = Number(text);
  return Number.isInteger(port) && port > 0 && port < 65536
    ? port
    : `${variable} must be a port number from 1 to 65535, not "${text}".`;
}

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

async function main(): Promise<number> {
  const host = process.env.HOST || '127.0.0.1';
  const store = chooseStore();
  if (typeof store === 'string') {
    console.error(store);
    return 1;
  }
  const checked = await checkPorts(host);
  if (Array.isArray(checked)) {
    for (const problem of checked) console.error(problem);
    return 1;
  }
  const { AUTH_PORT: authPort, STORE_PORT: storePort, APP_PORT: appPort } = checked;
  const appUrl = `http://${host}:${appPort}/`;
  const lock = await lockDataDir(DATA_DIR, appUrl).catch((error: unknown) => {
    console.error(messageOf(error));
  });
  if (!lock) return 1;
  // The init.json plugin in vite.config.ts reads these when the dev server loads its config.
  process.env.HOST = host;
  process.env.AUTH_PORT = String(authPort);
  process.env.STORE_PORT = String(storePort);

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
    settleStopped(code);
  };
  // Ctrl-C reaches this process both from the terminal and relayed by npm and tsx: one stop is
  // enough, and a second signal must not cut it short.
  for (const signal of STOP_SIGNALS) process.on(signal, () => void stopAll(0));
  // A closed terminal fails every later write; that must not end the run before its services.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

  const watch = (service: LocalService): LocalService => {
    void service.exited.then((how) => stopAll(1, how));
    return service;
  };
  const origins = [...new Set([`http://${host}:${appPort}`, `http://localhost:${appPort}`])];
  starting = [
    startAuthEmulator({
      host,
      port: authPort,
      portVariable: 'AUTH_PORT',
      dataDir: join(DATA_DIR, 'auth'),
      origins,
      signal: aborter.signal,
    }).then(watch),
    (store.kind === 'official'
      ? // Google's emulator keeps its documents in memory: they go when it stops.
        startOfficialFirestore({
          host,
          port: storePort,
          portVariable: 'STORE_PORT',
          jar: store.jar,
          origins,
          signal: aborter.signal,
        })
      : startStore({
          host,
          port: storePort,
          portVariable: 'STORE_PORT',
          dbPath: join(DATA_DIR, 'firestore.sqlite'),
          origins,
          signal: aborter.signal,
        })
    ).then(watch),
    (async () => {
      const vite = await withoutViteExit(() =>
        createServer({ root: REPO_ROOT, server: { host, port: appPort, strictPort: true } }),
      );
      const close = () => vite.close();
      try {
        await vite.listen();
      } catch (error) {
        await close();
        throw error;
      }
      return { stop: close };
    })(),
  ];
  for (const start of starting) start.catch((error: unknown) => stopAll(1, messageOf(error)));

  const outcomes = await Promise.allSettled(starting);
  if (!isStopping && outcomes.every((outcome) => outcome.status === 'fulfilled')) {
    const answer = await fetch(`${appUrl}__/firebase/init.json`).catch(() => undefined);
    if (answer?.ok) console.log(`Expense tracker running at ${appUrl}`);
    else await stopAll(1, `The app did not answer at ${appUrl}.`);
  }
  return stopped;
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Runs `start` and takes back the SIGTERM and end-of-input handlers that Vite's dev server sets:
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

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
