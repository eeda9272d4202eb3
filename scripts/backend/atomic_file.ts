/** Files that are either wholly the old or wholly the new, whenever the machine stops. */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Created only if nothing (not even a symlink) has the name; never follows a link. */
export const EXCLUSIVE_CREATE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Makes `folder`'s latest renames durable: a rename is only on disk once its folder is. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `text` to `path` through a draft beside it (exclusive create, flushed to disk) renamed
 * over it, then flushes the folder. The draft's name is random and holds no word of the final
 * name, so a draft left by a crash is never read as the file itself.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const folder = dirname(path);
  const draft = join(folder, `.draft-${process.pid}-${randomBytes(6).toString('hex')}`);
  const handle = await open(draft, EXCLUSIVE_CREATE, 0o600);
  try {
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(draft, path);
  } catch (error) {
    await rm(draft, { force: true });
    throw error;
  }
  await syncFolder(folder);
}
