/**
 * Google's Cloud Firestore emulator as a local service, with our `firestore.rules`, on an
 * internal port behind its guard (`store_guard.ts`).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { LOCAL_PROJECT_ID } from '../build/firebase_init_json';
import {
  behindGuard,
  launch,
  waitUntilReady,
  type LocalService,
  type StartOptions,
} from './launch';
import { assertPortFree, freePort } from './ports';
import { REPO_ROOT } from './repo_root';
import { startStoreGuard } from './store_guard';

/** Where the Google Cloud CLI keeps the Cloud Firestore emulator, below its SDK root. */
const OFFICIAL_JAR_IN_SDK = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const OFFICIAL_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const OFFICIAL_READY = /Dev App Server is now running/;
/** A JVM start; about 3 s here. */
const OFFICIAL_READY_TIMEOUT_MS = 60_000;
const RULES_PATH = join(REPO_ROOT, 'firestore.rules');
// Plain JavaScript, so that it starts without a loader inside the namespace.
const NETNS_BRIDGE = join(REPO_ROOT, 'scripts/backend/netns_bridge.mjs');
/** Its ports inside a namespace of its own, where nothing else listens. */
const NAMESPACE_PORT = 8080;
const NAMESPACE_WEBSOCKET_PORT = 8081;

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

/** Whether this machine gives an unprivileged process a network namespace of its own. */
export type NetworkNamespace =
  { readonly isAvailable: true } | { readonly isAvailable: false; readonly reason: string };

let namespaceProbe: NetworkNamespace | undefined;

/**
 * Tries `unshare -rn` (util-linux) with the loopback brought up inside, as the emulator's start
 * needs it. Some systems forbid unprivileged user namespaces; `UNSHARE` names another command.
 */
export function probeNetworkNamespace(env: NodeJS.ProcessEnv = process.env): NetworkNamespace {
  const tried = spawnSync(env.UNSHARE || 'unshare', ['-rn', 'ip', 'link', 'set', 'lo', 'up'], {
    encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 10_000,
  });
  if (tried.status === 0) return { isAvailable: true };
  const said = tried.error?.message ?? tried.stderr.trim().split('\n')[0];
  return { isAvailable: false, reason: said || `unshare -rn exited with ${tried.status}` };
}

/** Google's emulator as the app sees it (`url`, behind the guard). */
export type OfficialFirestoreService = LocalService & {
  /**
   * The emulator's own ports on this host's loopback: none when it runs in a network namespace
   * of its own; else those given to the JVM (HTTP and websocket), beside two more of its own
   * choosing that no guard can close (see the README's limits).
   */
  readonly internalPorts: readonly number[];
  readonly isIsolated: boolean;
  /** The process group of the emulator and its helpers. */
  readonly group: number | undefined;
};

/**
 * Starts Google's Cloud Firestore emulator with our `firestore.rules`, in memory, on an internal
 * port, and its guard on `port` answering `origins`; resolves once both are up.
 */
export async function startOfficialFirestore(
  options: StartOptions & { readonly jar: string; readonly origins: readonly string[] },
): Promise<OfficialFirestoreService> {
  const { host, port } = options;
  await assertPortFree(host, port, options.portVariable);
  const name = 'Cloud Firestore emulator';
  namespaceProbe ??= probeNetworkNamespace();
  const namespace = namespaceProbe;
  if (!namespace.isAvailable)
    console.warn(
      `The ${name}'s own ports are reachable from this machine's loopback: no network namespace of its own (${namespace.reason}).`,
    );
  const [internalPort, websocketPort] = namespace.isAvailable
    ? [NAMESPACE_PORT, NAMESPACE_WEBSOCKET_PORT]
    : [await freePort(host), await freePort(host)];
  const javaHost = namespace.isAvailable ? '127.0.0.1' : host;
  const java = [
    process.env.JAVA || 'java',
    // It only speaks English in its errors; say so rather than depend on the machine's locale.
    '-Duser.language=en',
    '-cp',
    options.jar,
    OFFICIAL_MAIN_CLASS,
    'start',
    `--host=${javaHost}`,
    `--port=${internalPort}`,
    `--rules=${RULES_PATH}`,
    `--project_id=${LOCAL_PROJECT_ID}`,
    // Its own pick among the free ports could be one that this run has set aside for another.
    `--websocket_port=${websocketPort}`,
  ];
  // mkdtemp makes it 0700: only this user may open the socket inside.
  const folder = namespace.isAvailable ? mkdtempSync(join(tmpdir(), 'firestore-')) : undefined;
  const socketPath = folder && join(folder, 'emulator.sock');
  const [command, ...args] = socketPath
    ? [
        process.env.UNSHARE || 'unshare',
        '-rn',
        process.execPath,
        NETNS_BRIDGE,
        socketPath,
        String(internalPort),
        ...java,
      ]
    : java;
  const launched = launch(name, command ?? 'java', args, {
    cwd: REPO_ROOT,
    env: process.env,
    readyLine: OFFICIAL_READY,
  });
  if (folder) void launched.exited.finally(() => rmSync(folder, { recursive: true, force: true }));
  await waitUntilReady(
    name,
    launched,
    launched.saidReady,
    OFFICIAL_READY_TIMEOUT_MS,
    options.signal,
  );
  const guarded = await behindGuard(launched, () =>
    startStoreGuard({
      host,
      port,
      target: `http://${javaHost}:${internalPort}`,
      socketPath,
      allowedOrigins: options.origins,
    }),
  );
  return {
    name,
    host,
    port,
    url: `http://${host}:${port}`,
    internalPorts: socketPath ? [] : [internalPort, websocketPort],
    isIsolated: socketPath !== undefined,
    group: launched.child.pid,
    exited: launched.exited,
    ...guarded,
  };
}
