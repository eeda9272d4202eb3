// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockDataDir } from './data_lock';

let dataDir = '';
const lockPath = () => join(dataDir, 'backend.lock');

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'expense-lock-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** The pid of a process that has already ended. */
function deadPid(): number {
  const ended = spawnSync(process.execPath, ['-e', '']);
  if (ended.pid === undefined) throw new Error('no child was started');
  return ended.pid;
}

describe('the data folder lock', () => {
  it('refuses a second backend on the folder, naming the first, until the first lets go', async () => {
    const first = await lockDataDir(dataDir, 'http://127.0.0.1:5173/');

    await expect(lockDataDir(dataDir, 'http://127.0.0.1:5200/')).rejects.toThrow(
      `Another local backend already uses ${dataDir} (process ${process.pid}, app at http://127.0.0.1:5173/`,
    );
    await first.release();
    expect(existsSync(lockPath())).toBe(false);
    const second = await lockDataDir(dataDir, 'http://127.0.0.1:5200/');
    expect(JSON.parse(await readFile(lockPath(), 'utf8'))).toMatchObject({
      pid: process.pid,
      appUrl: 'http://127.0.0.1:5200/',
    });
    await second.release();
  });

  it.each([
    [
      'a run that was killed',
      () => JSON.stringify({ pid: deadPid(), appUrl: 'x', startedAt: 'y' }),
    ],
    ['a lock file that is not readable', () => 'garbage'],
  ])('takes over the lock left by %s', async (_, content) => {
    await writeFile(lockPath(), content());

    const lock = await lockDataDir(dataDir, 'http://127.0.0.1:5173/');

    expect(JSON.parse(await readFile(lockPath(), 'utf8'))).toMatchObject({ pid: process.pid });
    await lock.release();
  });

  it('never removes a lock that another run holds when releasing its own', async () => {
    const lock = await lockDataDir(dataDir, 'http://127.0.0.1:5173/');
    const other = JSON.stringify({ pid: process.ppid, appUrl: 'other', startedAt: 'now' });
    await writeFile(lockPath(), other);

    await lock.release();

    expect(await readFile(lockPath(), 'utf8')).toBe(other);
  });
});
