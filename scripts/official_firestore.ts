/**
 * Google's Cloud Firestore emulator as a local service, with our `firestore.rules`, on an
 * internal port behind its guard (`store_guard.ts`).
 */
import { existsSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { LOCAL_PROJECT_ID } from './firebase_init_json';
import { launch, waitUntilReady, type LocalService, type StartOptions } from './launch';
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

/** Google's emulator as the app sees it (`url`, behind the guard). */
export type OfficialFirestoreService = LocalService & {
  /**
   * The ports given to the JVM (HTTP and websocket); it opens two more of its own choosing. No
   * guard can close any of them (see the README's limits).
   */
  readonly internalPorts: readonly number[];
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
  const [internalPort, websocketPort] = [await freePort(host), await freePort(host)];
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
      `--port=${internalPort}`,
      `--rules=${RULES_PATH}`,
      `--project_id=${LOCAL_PROJECT_ID}`,
      // Its own pick among the free ports could be one that this run has set aside for another.
      `--websocket_port=${websocketPort}`,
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
  const guard = await startStoreGuard({
    host,
    port,
    target: `http://${host}:${internalPort}`,
    allowedOrigins: options.origins,
  }).catch(async (error: unknown) => {
    await launched.stop();
    throw error;
  });
  const closing = (end: () => Promise<void>) => async () => {
    await guard.close();
    await end();
  };
  return {
    name,
    host,
    port,
    url: `http://${host}:${port}`,
    internalPorts: [internalPort, websocketPort],
    exited: launched.exited,
    stop: closing(launched.stop),
    kill: closing(launched.kill),
  };
}
