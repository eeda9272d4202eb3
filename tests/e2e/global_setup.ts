import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { preview } from 'vite';
import { firebaseInitJson, localConfigFromEnv } from '../../scripts/firebase_init_json';
import {
  freePort,
  REPO_ROOT,
  startAuthEmulator,
  startStore,
  type LocalService,
} from '../../scripts/local_backend';

/**
 * Starts the Auth emulator, an in-memory Firestore stand-in and one preview of the built app,
 * all on free ports, and hands their addresses to the tests as E2E_BASE_URL and E2E_AUTH_URL.
 * The returned function stops all of them.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const outDir = join(REPO_ROOT, 'dist');
  if (!existsSync(join(outDir, 'index.html'))) {
    throw new Error('There is no build to test in dist/: run `npx vite build` first.');
  }
  const host = '127.0.0.1';
  const [authPort, storePort, appPort] = [
    await freePort(host),
    await freePort(host),
    await freePort(host),
  ];
  const appUrl = `http://${host}:${appPort}`;
  const started = await Promise.allSettled([
    startAuthEmulator({ host, port: authPort }),
    startStore({ host, port: storePort, dbPath: ':memory:', origins: [appUrl] }),
  ]);
  const services = started.flatMap((outcome) =>
    outcome.status === 'fulfilled' ? [outcome.value] : [],
  );
  const stopServices = (): Promise<unknown> =>
    Promise.all(services.map((service: LocalService) => service.stop()));
  const failure = started.find((outcome) => outcome.status === 'rejected');
  if (failure) {
    await stopServices();
    throw failure.reason;
  }
  const config = localConfigFromEnv({
    HOST: host,
    AUTH_PORT: String(authPort),
    STORE_PORT: String(storePort),
  });
  const server = await preview({
    // Only dist/ and init.json are needed; the project's config would add nothing here.
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host, port: appPort, strictPort: true },
    plugins: [firebaseInitJson(config)],
  }).catch(async (error: unknown) => {
    await stopServices();
    throw error;
  });
  process.env.E2E_BASE_URL = appUrl;
  process.env.E2E_AUTH_URL = `http://${host}:${authPort}`;
  return async () => {
    await server.close();
    await stopServices();
  };
}
