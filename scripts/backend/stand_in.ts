/** Our Firestore stand-in (`emulator/`) as a local service. */
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { LOCAL_PROJECT_ID } from '../build/firebase_init_json';
import { launch, waitUntilReady, type LocalService, type StartOptions } from './launch';
import { assertPortFree } from './ports';
import { REPO_ROOT } from './repo_root';

const STORE_MAIN = join(REPO_ROOT, 'emulator/main.ts');
/**
 * Anchored at the start, so a colour code printed before these words would keep the line from
 * matching; the child is started with NO_COLOR set.
 */
const STORE_READY = /^firestore stand-in ready on http:\/\//;
const STORE_READY_TIMEOUT_MS = 30_000;

/**
 * Starts the Firestore stand-in on `dbPath` (a file, or `:memory:`), answering CORS for
 * `origins`, and resolves when it says it is ready.
 */
export async function startStore(
  options: StartOptions & { readonly dbPath: string; readonly origins: readonly string[] },
): Promise<LocalService> {
  const { host, port } = options;
  // Runs before the folder is made or a process started, so a taken port leaves nothing behind.
  await assertPortFree(host, port, options.portVariable);
  // Resolved here against the caller's working directory, because the child runs in REPO_ROOT:
  // `data/a.db` given from `/tmp` stays `/tmp/data/a.db`.
  const dbPath = options.dbPath === ':memory:' ? ':memory:' : resolve(options.dbPath);
  if (dbPath !== ':memory:') await mkdir(dirname(dbPath), { recursive: true });
  // Repeats the flag for each origin: two origins give four arguments, an empty list none.
  const originArgs = options.origins.flatMap((origin) => ['--origin', origin]);
  const name = 'Firestore stand-in';
  const launched = launch(
    name,
    process.execPath,
    [
      '--import',
      'tsx',
      STORE_MAIN,
      ...['--port', String(port), '--host', host, '--project', LOCAL_PROJECT_ID, '--db', dbPath],
      ...originArgs,
    ],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, NO_COLOR: '1' },
      readyLine: STORE_READY,
    },
  );
  await waitUntilReady(name, launched, launched.saidReady, STORE_READY_TIMEOUT_MS, options.signal);
  const url = `http://${host}:${port}`;
  // No guard stands in front here, so `stop` and `kill` are the launched process's own.
  return {
    name,
    host,
    port,
    url,
    exited: launched.exited,
    stop: launched.stop,
    kill: launched.kill,
  };
}
