/**
 * One local backend per data folder. Two at once would each write their accounts, and the one
 * that wrote last would overwrite the other's: accounts lost, their records orphaned.
 *
 * The lock is a small file holding the owner's pid and what it serves, made with `link()` from a
 * draft so that it appears whole or not at all. A lock whose pid is no longer alive (or is a
 * zombie) was left by a killed run and is taken over. Nothing here follows a symlink or reads more
 * than a lock's worth of bytes: whatever sits at the lock's name, a start ends at once.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  type Stats,
} from 'node:fs';
import { link, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { EXCLUSIVE_CREATE } from './atomic_file';

const LOCK_NAME = 'backend.lock';
/** A lock holds a pid, an address and a date; anything larger is not one of ours. */
const MAX_LOCK_BYTES = 4096;

type Holder = { readonly pid: number; readonly appUrl: string; readonly startedAt: string };

export type DataLock = {
  /** Removes the lock; safe to call more than once. */
  release(): Promise<void>;
};

/** A zombie has ended and only waits for its parent to collect it: it holds nothing. */
const isZombie = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // `pid (name) state ...`: the name may hold spaces and parentheses, the state follows the last.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
};

/** Whether process `pid` still runs (a zombie does not: it holds nothing). */
export const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: alive, but another user's.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !isZombie(pid);
};

const kindOf = (stats: Stats): string => {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isSymbolicLink()) return 'a symbolic link';
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return `a file of ${stats.size} bytes`;
};

/** The sentence for something at the lock's name that is not a lock this backend wrote. */
const notALockMessage = (path: string, kind: string): string =>
  `${path} is ${kind}, not a lock of this backend: remove it and start again.`;

type Found =
  | { readonly kind: 'holder'; readonly holder: Holder }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'gone' };

/**
 * Reads the lock without following a link and without waiting on a pipe; throws the sentence
 * for anything that is not a small regular file.
 */
async function readLock(path: string): Promise<Found> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'gone' };
    if (code === 'ELOOP') throw new Error(notALockMessage(path, 'a symbolic link'));
    throw new Error(notALockMessage(path, `unreadable (${code})`));
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_LOCK_BYTES)
      throw new Error(notALockMessage(path, kindOf(stats)));
    const buffer = Buffer.alloc(MAX_LOCK_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, MAX_LOCK_BYTES, 0);
    return parseHolder(buffer.subarray(0, bytesRead).toString('utf8'));
  } finally {
    await handle.close();
  }
}

function parseHolder(text: string): Found {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return { kind: 'unreadable' };
    const { pid, appUrl, startedAt } = parsed as Record<string, unknown>;
    if (typeof pid !== 'number' || typeof appUrl !== 'string' || typeof startedAt !== 'string')
      return { kind: 'unreadable' };
    return { kind: 'holder', holder: { pid, appUrl, startedAt } };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** The sentence for a data folder that a live backend holds. */
const lockHeldMessage = (dataDir: string, holder: Holder): string =>
  `Another local backend already uses ${dataDir} (process ${holder.pid}, app at ${holder.appUrl}, ` +
  `started ${holder.startedAt}). Stop it first: two on one data folder would overwrite each other's accounts.`;

const FIX = 'or set LOCAL_DATA_DIR to another folder';

/** The nearest of `folder` and its parents that exists and is not a folder, if any. */
async function fileInTheWay(folder: string): Promise<string | undefined> {
  for (let path = folder; ; path = dirname(path)) {
    const stats = await lstat(path).catch(() => undefined);
    if (stats && !stats.isDirectory()) return path;
    if (stats || dirname(path) === path) return undefined;
  }
}

/** Makes `dataDir`, or throws a sentence naming it and what to do. */
async function prepareDataDir(dataDir: string): Promise<void> {
  const blocker = await fileInTheWay(dataDir);
  if (blocker === dataDir)
    throw new Error(
      `The data folder ${dataDir} is a file, not a folder: move the file away ${FIX}.`,
    );
  if (blocker)
    throw new Error(
      `The data folder ${dataDir} lies below a file (${blocker}): move the file away ${FIX}.`,
    );
  try {
    await mkdir(dataDir, { recursive: true });
  } catch (error) {
    throw new Error(unwritableMessage(dataDir, error));
  }
}

const unwritableMessage = (dataDir: string, error: unknown): string => {
  const code = (error as NodeJS.ErrnoException).code ?? String(error);
  return `The data folder ${dataDir} cannot be created or written (${code}): make it writable ${FIX}.`;
};

/**
 * Takes the lock on `dataDir` for this process, or throws a sentence naming the live holder (or
 * what is in the lock's place). `appUrl` is what a refused second start is told.
 */
export async function lockDataDir(dataDir: string, appUrl: string): Promise<DataLock> {
  await prepareDataDir(dataDir);
  const path = join(dataDir, LOCK_NAME);
  const mine: Holder = { pid: process.pid, appUrl, startedAt: new Date().toISOString() };
  // A name nobody can guess ahead, made only if nothing has it: a link planted there is refused.
  const draft = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`;
  let handle;
  try {
    handle = await open(draft, EXCLUSIVE_CREATE, 0o644);
  } catch (error) {
    throw new Error(unwritableMessage(dataDir, error));
  }
  try {
    await handle.writeFile(JSON.stringify(mine));
    await handle.close();
    // Two tries: the second after taking over a stale lock.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await link(draft, path);
        return ownLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const found = await readLock(path);
      if (found.kind === 'holder' && isAlive(found.holder.pid))
        throw new Error(lockHeldMessage(dataDir, found.holder));
      if (found.kind !== 'gone')
        await takeOverStale(path, found.kind === 'holder' ? found.holder : undefined);
    }
    throw new Error(`The lock ${path} could not be taken: another start is taking it right now.`);
  } finally {
    await handle.close().catch(() => {});
    await rm(draft, { force: true });
  }
}

/**
 * Moves a stale lock aside and removes it, unless a start racing with this one has replaced it
 * with a live lock meanwhile: then it is put back untouched.
 */
async function takeOverStale(path: string, stale: Holder | undefined): Promise<void> {
  const aside = `${path}.stale.${process.pid}.${randomBytes(6).toString('hex')}`;
  try {
    await rename(path, aside);
  } catch {
    return; // Gone already: someone else took it over.
  }
  const moved = await readLock(aside).catch(() => ({ kind: 'unreadable' }) as const);
  if (
    moved.kind === 'holder' &&
    stale &&
    moved.holder.pid !== stale.pid &&
    isAlive(moved.holder.pid)
  ) {
    await link(aside, path).catch(() => {});
  }
  await rm(aside, { force: true });
}

function ownLock(path: string): DataLock {
  let isReleased = false;
  // Only our own lock is removed, never one that a later start has taken over.
  const isMine = (text: string): boolean => {
    const found = parseHolder(text);
    return found.kind === 'holder' && found.holder.pid === process.pid;
  };
  const readOwn = (): string => {
    const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      if (!fstatSync(fd).isFile()) return '';
      const buffer = Buffer.alloc(MAX_LOCK_BYTES);
      return buffer.subarray(0, readSync(fd, buffer, 0, MAX_LOCK_BYTES, 0)).toString('utf8');
    } finally {
      closeSync(fd);
    }
  };
  const releaseNow = (): void => {
    // The last word on an exit that skipped `release()`; it must be synchronous.
    try {
      if (!isReleased && isMine(readOwn())) rmSync(path, { force: true });
    } catch {
      // Gone already, or no longer a lock of ours.
    }
  };
  process.once('exit', releaseNow);
  return {
    release: () => {
      if (!isReleased) {
        process.off('exit', releaseNow);
        releaseNow();
        isReleased = true;
      }
      return Promise.resolve();
    },
  };
}
