import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { PreviewServer } from 'vite';
import { localConfig } from '../../scripts/build/firebase_init_json';
import { previewBuild } from '../../scripts/backend/preview_build';
import { REPO_ROOT } from '../../scripts/backend/local_backend';
import { BROWSER_LANES, storeOf, useTestBackend } from '../../scripts/test/test_backend';
import { LANES_ENV, type BrowserLane } from './lanes';

/**
 * Uses the run's test backend (or starts one) and serves the built app once per lane and document
 * store, each on the app origin the backend answers CORS for. The workers find their lane in
 * E2E_LANES (see `lanes.ts`). The returned function stops what this set-up started.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const outDir = join(REPO_ROOT, 'dist');
  if (!existsSync(join(outDir, 'index.html'))) {
    throw new Error('There is no build to test in dist/: run `npx vite build` first.');
  }
  const { backend, release } = await useTestBackend(BROWSER_LANES);
  const servers: PreviewServer[] = [];
  const closeAll = async (): Promise<void> => {
    await Promise.all(servers.map((server) => server.close()));
    await release();
  };
  try {
    for (const store of backend.lanes.flatMap((lane) =>
      lane.stores.map((target) => ({ ...target, authUrl: lane.authUrl })),
    )) {
      const config = localConfig({
        authUrl: store.authUrl,
        firestoreHostPort: store.hostPort,
      });
      servers.push(
        await previewBuild({
          outDir,
          host: backend.host,
          port: store.appPort,
          config,
          // The app reaches this run's backend at `http://` loopback addresses, so its host is
          // added to connect-src, on any port: some tests point the app at services of their
          // own on free ports (faults.test.ts: a store it stops and starts, a port where nothing
          // listens). Nothing beyond this machine.
          connectSources: [`http://${backend.host}:*`],
        }),
      );
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  const lanes = backend.lanes.map((lane): BrowserLane => ({
    baseURL: storeOf(lane, 'stand-in')?.appOrigin ?? '',
    officialBaseURL: storeOf(lane, 'official')?.appOrigin,
    authUrl: lane.authUrl,
    authAdmin: lane.authAdmin,
    authInternalPorts: lane.authInternalPorts,
  }));
  process.env[LANES_ENV] = JSON.stringify(lanes);
  return closeAll;
}
