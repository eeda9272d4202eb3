// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { lockDataDir } from '../backend/data_lock';
import { freePort, isPortFree, REPO_ROOT } from '../backend/local_backend';

/**
 * Starts the real start script as a child process on a data folder that this test has already
 * locked, then checks its exit code, its message and that its ports stayed free. The child must
 * get past its port checks first, because it asks for the lock only after them.
 */
const run = promisify(execFile);
let dataDir = '';

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'expense-start-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

it('refuses at once to start a second backend on a data folder in use, naming the first', async () => {
  const first = await lockDataDir(dataDir, 'http://127.0.0.1:5173/');
  // Free ports, since a taken one would also end the child with code 1, but with another message.
  const ports = {
    AUTH_PORT: await freePort(),
    STORE_PORT: await freePort(),
    APP_PORT: await freePort(),
  };

  // `run` rejects on a non-zero exit; both outcomes become a value with `code` and `stderr`, so an
  // unexpected success fails on the code below.
  const second = await run(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'scripts/start/start.ts')],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        LOCAL_DATA_DIR: dataDir,
        AUTH_PORT: String(ports.AUTH_PORT),
        STORE_PORT: String(ports.STORE_PORT),
        APP_PORT: String(ports.APP_PORT),
      },
    },
  ).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => error,
  );

  expect(second.code).toBe(1);
  // The lock's holder is this test process, hence its own pid.
  expect(second.stderr).toContain(
    `Another local backend already uses ${dataDir} (process ${process.pid}, app at http://127.0.0.1:5173/`,
  );
  // Nothing of the second was started.
  for (const port of Object.values(ports)) expect(await isPortFree('127.0.0.1', port)).toBe(true);
  await first.release();
}, 30_000);
