import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { LOCAL_PROJECT_ID } from '../../scripts/firebase_init_json';
import { freePort, startAuthEmulator, startStore } from '../../scripts/local_backend';
import type { BackendAddresses } from './backend';

/** The app origin the run's stand-ins answer CORS for (the SDK in Node sends none). */
const APP_ORIGIN = 'http://localhost:5173';

/**
 * Starts one Auth emulator and one in-memory Firestore stand-in, on free ports, for the whole
 * integration run; the tests find them through `backend()`.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const host = '127.0.0.1';
  const [authPort, storePort] = [await freePort(host), await freePort(host)];
  const started = await Promise.allSettled([
    startAuthEmulator({ host, port: authPort }),
    startStore({ host, port: storePort, dbPath: ':memory:', origins: [APP_ORIGIN] }),
  ]);
  const running = started.flatMap((outcome) =>
    outcome.status === 'fulfilled' ? [outcome.value] : [],
  );
  const stopAll = () => Promise.all(running.map((service) => service.stop())).then(() => undefined);
  const failure = started.find((outcome) => outcome.status === 'rejected');
  if (failure) {
    await stopAll();
    throw failure.reason;
  }
  const tempDir = await mkdtemp(join(tmpdir(), 'expense-integration-'));
  const addresses: BackendAddresses = {
    projectId: LOCAL_PROJECT_ID,
    host,
    authPort,
    authUrl: `http://${host}:${authPort}`,
    storePort,
    storeUrl: `http://${host}:${storePort}`,
    appOrigin: APP_ORIGIN,
    tempDir,
  };
  project.provide('backend', addresses);
  return async () => {
    await stopAll();
    await rm(tempDir, { recursive: true, force: true });
  };
}
