/**
 * Keeps the Auth emulator's accounts on disk as they change. After each account-changing call
 * the guard reads every account from the emulator and writes them in the emulator's own export
 * layout (the one `--import` reads at the next start), atomically, before the app is answered:
 * an account the app was told about survives however the run ends.
 *
 * Layout: `firebase-export-metadata.json` and `auth_export/{accounts,config}.json`.
 */
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file';
import { LOCAL_PROJECT_ID } from '../build/firebase_init_json';
import { REPO_ROOT } from './repo_root';

export const METADATA_FILE = 'firebase-export-metadata.json';
const EXPORT_FOLDER = 'auth_export';

const firebaseToolsVersion = (): string => {
  const text = readFileSync(join(REPO_ROOT, 'node_modules/firebase-tools/package.json'), 'utf8');
  const { version } = JSON.parse(text) as { version?: unknown };
  return typeof version === 'string' ? version : '0.0.0';
};

export type AdminAccess = {
  /** The emulator's own address. */
  readonly url: string;
  /** Headers that reach it as an administrator. */
  readonly headers: Readonly<Record<string, string>>;
};

async function readAll(admin: AdminAccess, path: string): Promise<string> {
  const response = await fetch(`${admin.url}${path}`, {
    headers: { ...admin.headers, authorization: 'Bearer owner' },
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`The Auth emulator answered ${response.status} to ${path}.`);
  // Checked before it replaces the file that holds the accounts.
  JSON.parse(text);
  return text;
}

/** Writes one snapshot of every account. */
async function saveAccounts(admin: AdminAccess, dataDir: string): Promise<void> {
  const accounts = await readAll(
    admin,
    `/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT_ID}/accounts:batchGet?maxResults=-1`,
  );
  const config = await readAll(admin, `/emulator/v1/projects/${LOCAL_PROJECT_ID}/config`);
  const folder = join(dataDir, EXPORT_FOLDER);
  await mkdir(folder, { recursive: true });
  await writeFileAtomic(join(folder, 'config.json'), config);
  await writeFileAtomic(join(folder, 'accounts.json'), accounts);
  // Last: its presence is what makes the next start import the folder.
  const version = firebaseToolsVersion();
  await writeFileAtomic(
    join(dataDir, METADATA_FILE),
    JSON.stringify({ version, auth: { version, path: EXPORT_FOLDER } }, undefined, 2),
  );
}

/**
 * A saver for `dataDir`: each call resolves once a snapshot taken after the call began is on
 * disk. Snapshots never overlap, and calls that arrive while one is being written share the next.
 */
export function accountSaver(admin: AdminAccess, dataDir: string): () => Promise<void> {
  let current: Promise<void> = Promise.resolve();
  let next: Promise<void> | undefined;
  return () => {
    if (next) return next;
    const queued = current
      .catch(() => {})
      .then(() => {
        next = undefined;
        return saveAccounts(admin, dataDir);
      });
    next = queued;
    current = queued;
    return queued;
  };
}
