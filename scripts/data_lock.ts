/**
 * One local backend per data folder. Two at once would each export their accounts on exit, and
 * the one stopped last would overwrite the other's: accounts lost, their records orphaned.
 *
 * The lock is a file holding the owner's pid and what it serves, made with `link()` so that it
 * appears whole or not at all. A lock whose pid is no longer alive was left by a killed run and
 * is taken over.
 */
import { readFileSync, rmSync } from 'node:fs';
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const LOCK_NAME = 'backend.lock';

type Holder = { readonly pid: number; readonly appUrl: string; readonly startedAt: string };

export type DataLock = {
  /** Removes the lock; safe to call more than once. */
  release(): Promise<void>;
};

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

async function readHolder(path: string): Promise<Holder | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { pid, appUrl, startedAt } = parsed as Record<string, unknown>;
    if (typeof pid !== 'number' || typeof appUrl !== 'string' || typeof startedAt !== 'string')
      return undefined;
    return { pid, appUrl, startedAt };
  } catch {
    return undefined;
  }
}

/** The sentence for a data folder that a live backend holds. */
const lockHeldMessage = (dataDir: string, holder: Holder): string =>
  `Another local backend already uses ${dataDir} (process ${holder.pid}, app at ${holder.appUrl}, ` +
  `started ${holder.startedAt}). Stop it first: two on one data folder would overwrite each other's accounts.`;

/**
 * Takes the lock on `dataDir` for this process, or throws a sentence naming the live holder.
 * `appUrl` is what a refused second start is told.
 */
export async function lockDataDir(dataDir: string, appUrl: string): Promise<DataLock> {
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, LOCK_NAME);
  const mine: Holder = { pid: process.pid, appUrl, startedAt: new Date().toISOString() };
  const draft = `${path}.${process.pid}`;
  await writeFile(draft, JSON.stringify(mine));
  try {
    // Two tries: the second after taking over a stale lock.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await link(draft, path);
        return ownLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = await readHolder(path);
      if (holder && isAlive(holder.pid)) throw new Error(lockHeldMessage(dataDir, holder));
      await takeOverStale(path, holder);
    }
    throw new Error(`The lock ${path} could not be taken: another start is taking it right now.`);
  } finally {
    await rm(draft, { force: true });
  }
}

/**
 * Moves a stale lock aside and removes it, unless a start racing with this one has replaced it
 * with a live lock meanwhile: then it is put back untouched.
 */
async function takeOverStale(path: string, stale: Holder | undefined): Promise<void> {
  const aside = `${path}.stale.${process.pid}`;
  try {
    await rename(path, aside);
  } catch {
    return; // Gone already: someone else took it over.
  }
  const moved = await readHolder(aside);
  if (moved && stale && moved.pid !== stale.pid && isAlive(moved.pid)) {
    await link(aside, path).catch(() => {});
  }
  await rm(aside, { force: true });
}

function ownLock(path: string): DataLock {
  let isReleased = false;
  // Only our own lock is removed, never one that a later start has taken over.
  const isMine = (text: string): boolean => {
    try {
      return (JSON.parse(text) as { pid?: unknown }).pid === process.pid;
    } catch {
      return false;
    }
  };
  const releaseNow = (): void => {
    // The last word on an exit that skipped `release()`; it must be synchronous.
    try {
      if (!isReleased && isMine(readFileSync(path, 'utf8'))) rmSync(path, { force: true });
    } catch {
      // Gone already.
    }
  };
  process.once('exit', releaseNow);
  return {
    release: async () => {
      if (isReleased) return;
      process.off('exit', releaseNow);
      const text = await readFile(path, 'utf8').catch(() => '');
      if (isMine(text)) await rm(path, { force: true });
      isReleased = true;
    },
  };
}
