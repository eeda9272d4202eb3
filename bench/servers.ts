/**
 * What the browser benchmark runs against: production builds of the app and of the blank
 * baseline page, each built with the app's own Vite config into a folder of its own and served
 * by Vite's preview exactly alike, and a local backend of the Auth emulator and the stand-in.
 */
import { join } from 'node:path';
import { build, type PreviewServer } from 'vite';
import { localConfig } from '../scripts/firebase_init_json';
import { backendOrigins } from '../scripts/hosting_headers';
import { freePort, REPO_ROOT } from '../scripts/local_backend';
import { buildPageModule } from '../scripts/page_module';
import { previewBuild } from '../scripts/preview_build';
import { startTestBackend, storeOf, type TestBackend } from '../scripts/test_backend';

/** Build folders of their own: `dist/` belongs to the test suite. */
const APP_OUT_DIR = join(REPO_ROOT, 'bench/dist-app');
const BASELINE_OUT_DIR = join(REPO_ROOT, 'bench/dist-baseline');
const BASELINE_ROOT = join(REPO_ROOT, 'bench/baseline');
const VITE_CONFIG = join(REPO_ROOT, 'vite.config.ts');
/** Where the app's origin serves the SDK's floor module (`sdk_floor.ts`). */
const SDK_FLOOR_PATH = '/bench/sdk_floor.js';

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
}

export type BenchServers = {
  readonly backend: TestBackend;
  /** The stand-in's address, for seeding. */
  readonly storeUrl: string;
  readonly appUrl: string;
  readonly baselineUrl: string;
  /** The SDK's floor module, on the app's origin. */
  readonly sdkFloorUrl: string;
  readonly stop: () => Promise<void>;
};

/** Starts the backend (stand-in only) and one preview of each build. */
export async function startServers(): Promise<BenchServers> {
  const { backend, stop: stopBackend } = await startTestBackend({ official: 'never' });
  const servers: PreviewServer[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(servers.map((server) => server.close()));
    await stopBackend();
  };
  try {
    const store = storeOf(backend, 'stand-in');
    if (!store) throw new Error('The test backend started no stand-in.');
    const config = localConfig({ authUrl: backend.authUrl, firestoreHostPort: store.hostPort });
    const baselinePort = await freePort(backend.host);
    // The same server for both; the app's port is the one the backend answers CORS for.
    for (const [outDir, port] of [
      [APP_OUT_DIR, store.appPort],
      [BASELINE_OUT_DIR, baselinePort],
    ] as const) {
      servers.push(
        await previewBuild({
          outDir,
          host: backend.host,
          port,
          config,
          connectSources: backendOrigins(config),
        }),
      );
    }
    return {
      backend,
      storeUrl: store.url,
      appUrl: `${store.appOrigin}/`,
      baselineUrl: `http://${backend.host}:${baselinePort}/`,
      sdkFloorUrl: `${store.appOrigin}${SDK_FLOOR_PATH}`,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
