/**
 * What the browser benchmark runs against: production builds of the app and of the blank
 * baseline page, each built with the app's own Vite config into a folder of its own and served
 * by Vite's preview exactly alike, and a local backend of the Auth emulator and the stand-in.
 * The app is served a second time, with an Auth emulator of its own, against a counting
 * pass-through in front of the same stand-in: the session whose reads are counted.
 */
import { join } from 'node:path';
import { build, type PreviewServer } from 'vite';
import { localConfig } from '../scripts/build/firebase_init_json';
import { backendOrigins } from '../scripts/build/hosting_headers';
import { freePort, REPO_ROOT } from '../scripts/backend/local_backend';
import { buildPageModule } from '../scripts/test/page_module';
import { previewBuild } from '../scripts/backend/preview_build';
import { startTestBackend, storeOf, type TestBackend } from '../scripts/test/test_backend';
import { startWireCounter, type WireCounter } from './wire_count';

/** Build folders of their own: `dist/` belongs to the test suite. */
export const APP_OUT_DIR = join(REPO_ROOT, 'bench/dist-app');
const BASELINE_OUT_DIR = join(REPO_ROOT, 'bench/dist-baseline');
const BASELINE_ROOT = join(REPO_ROOT, 'bench/baseline');
const VITE_CONFIG = join(REPO_ROOT, 'vite.config.ts');
/** Where the app's origin serves the SDK's floor module (`sdk_floor.ts`). */
const SDK_FLOOR_PATH = '/bench/sdk_floor.js';
/**
 * Where the app's origin serves the typical page (`typical/`): the origin the backend answers,
 * with the app's init.json (so also on the counted app's origin, against its counter).
 */
const TYPICAL_PATH = '/bench/typical/';

/**
 * Builds the app and the baseline page for production, and the SDK's floor module into the
 * app's folder (served from the app's origin, which its content policy and the backend allow).
 */
export async function buildPages(): Promise<void> {
  for (const [root, outDir] of [
    [REPO_ROOT, APP_OUT_DIR],
    [BASELINE_ROOT, BASELINE_OUT_DIR],
  ] as const) {
    await build({
      configFile: VITE_CONFIG,
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  }
  await buildPageModule(join(REPO_ROOT, 'bench/sdk_floor.ts'), join(APP_OUT_DIR, SDK_FLOOR_PATH));
  // None of the app's config: a plain Vite build, as its developer would make it.
  await build({
    configFile: false,
    root: join(REPO_ROOT, 'bench/typical'),
    base: TYPICAL_PATH,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir: join(APP_OUT_DIR, TYPICAL_PATH),
      emptyOutDir: true,
      target: 'es2022',
      // The full SDK in one chunk is what this page is: no warning about its size.
      chunkSizeWarningLimit: 1_000,
    },
  });
}

export type BenchServers = {
  readonly backend: TestBackend;
  /** The stand-in's address, for seeding. */
  readonly storeUrl: string;
  readonly appUrl: string;
  readonly baselineUrl: string;
  /** The SDK's floor module, on the app's origin. */
  readonly sdkFloorUrl: string;
  /** The typical page, on the app's origin. */
  readonly typicalUrl: string;
  /** The app whose store is reached through `counter`, and the Auth emulator it signs in to. */
  readonly counted: {
    readonly appUrl: string;
    readonly typicalUrl: string;
    readonly authUrl: string;
    readonly counter: WireCounter;
  };
  readonly stop: () => Promise<void>;
};

/** Starts the backend (stand-in only), one preview of each build and the counted app's. */
export async function startServers(): Promise<BenchServers> {
  // The second lane's app origin and Auth emulator serve the counted app alone.
  const { backend, stop: stopBackend } = await startTestBackend({ official: 'never', lanes: 2 });
  const servers: PreviewServer[] = [];
  let counter: WireCounter | undefined;
  const stop = async (): Promise<void> => {
    await Promise.all(servers.map((server) => server.close()));
    await counter?.close();
    await stopBackend();
  };
  try {
    const store = storeOf(backend, 'stand-in');
    const countedLane = backend.lanes[1];
    const countedStore = countedLane && storeOf(countedLane, 'stand-in');
    if (!store || !countedLane || !countedStore)
      throw new Error('The test backend started no stand-in, or one lane only.');
    counter = await startWireCounter({ host: backend.host, target: store.url });
    const config = localConfig({ authUrl: backend.authUrl, firestoreHostPort: store.hostPort });
    const countedConfig = localConfig({
      authUrl: countedLane.authUrl,
      firestoreHostPort: `${backend.host}:${counter.port}`,
    });
    const baselinePort = await freePort(backend.host);
    // The same server for all; the apps' ports are the ones the backend answers CORS for.
    for (const [outDir, port, served] of [
      [APP_OUT_DIR, store.appPort, config],
      [BASELINE_OUT_DIR, baselinePort, config],
      [APP_OUT_DIR, countedStore.appPort, countedConfig],
    ] as const) {
      servers.push(
        await previewBuild({
          outDir,
          host: backend.host,
          port,
          config: served,
          connectSources: backendOrigins(served),
        }),
      );
    }
    return {
      backend,
      storeUrl: store.url,
      appUrl: `${store.appOrigin}/`,
      baselineUrl: `http://${backend.host}:${baselinePort}/`,
      sdkFloorUrl: `${store.appOrigin}${SDK_FLOOR_PATH}`,
      typicalUrl: `${store.appOrigin}${TYPICAL_PATH}`,
      counted: {
        appUrl: `${countedStore.appOrigin}/`,
        typicalUrl: `${countedStore.appOrigin}${TYPICAL_PATH}`,
        authUrl: countedLane.authUrl,
        counter,
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
