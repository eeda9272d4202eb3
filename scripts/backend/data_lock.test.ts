// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockDataDir } from './data_lock';

let dataDir = '';
/**
 * A function, because `dataDir` changes before each test; a constant would be built from the
 * initial empty value.
 */
const lockPath = () => join(dataDir, 'backend.lock');

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'expense-lock-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** The pid of a process that has already ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has ended and been collected, so its pid no longer
  // names a process unless the system reuses it.
  const ended = spawnSync(process.execPath, ['-e', '']);
  if (ended.pid === undefined) throw new Error('no child was started');
  return ended.pid;
}

// The lock is a JSON file in the data folder that names its holder's pid and app URL. Both
// contenders run in this one test process, so a lock holding `process.pid` counts as taken by a
// live run, even for a second call from the same process.
describe('the data folder lock', () => {
  it('refuses a second backend on the folder, naming the first, until the first lets go', async () => {
    const first = await lockDataDir(dataDir, 'http://127.0.0.1:5173/');

    // `toThrow` with a string looks for a substring, so the text can stop after the app's URL and
    // leave the rest of the message open.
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

  // The contents are functions so that `deadPid()` runs inside the test, just before its pid is
  // used, which leaves little time for the system to hand that pid to a new process.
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

  // A zombie keeps its entry in the process table, so a probe with signal 0 still finds it. Taking
  // over its lock needs a check that tells an ended process from a running one.
  it('takes over at once the lock of a killed run whose process is still a zombie', async () => {
    // `sleep 0` ends at once, and its parent (now `sleep 30`) never collects it.
    const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const [line] = (await once(createInterface({ input: parent.stdout }), 'line')) as [string];
      const zombie = Number(line);
      // The stat line reads like `123 (sleep) Z 1 …`; the part after `) ` begins with the state
      // letter, here `Z`.
      const state = () => readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1]?.[0];
      // The shell prints the pid before `sleep 0` has necessarily ended, so the test waits for
      // state `Z`; otherwise the lock could name a process that is still running.
      while (state() !== 'Z') await new Promise((settle) => setTimeout(settle, 10));
      await writeFile(lockPath(), JSON.stringify({ pid: zombie, appUrl: 'x', startedAt: 'y' }));

      const lock = await lockDataDir(dataDir, 'http://127.0.0.1:5173/');

      expect(JSON.parse(await readFile(lockPath(), 'utf8'))).toMatchObject({ pid: process.pid });
      await lock.release();
    } finally {
      // `exec` made the shell itself into `sleep 30`, so this kill ends that process and leaves no
      // sleeper behind. The zombie then passes to a process that can collect it.
      parent.kill('SIGKILL');
    }
  });

  it('never writes through a link planted where a draft of the lock could go', async () => {
    const target = join(dataDir, 'precious');
    await writeFile(target, 'untouched');
    // These are names that could be guessed from the lock's name and a pid near this one. A draft
    // written to either by following the link would overwrite `precious`.
    for (const name of [`backend.lock.${process.pid}`, `backend.lock.${process.pid + 1}`])
      await symlink(target, join(dataDir, name));

    const lock = await lockDataDir(dataDir, 'http://127.0.0.1:5173/');

    expect(await readFile(target, 'utf8')).toBe('untouched');
    expect(JSON.parse(await readFile(lockPath(), 'utf8'))).toMatchObject({ pid: process.pid });
    await lock.release();
    // No draft is left behind.
    expect((await readdir(dataDir)).sort()).toEqual(
      ['backend.lock.' + String(process.pid), `backend.lock.${process.pid + 1}`, 'precious'].sort(),
    );
  });

  // Each `kind` is both the test's title and the wording expected in the error. Opening a pipe
  // without a writer blocks and `/dev/zero` never ends, so refusing at once depends on looking at
  // the entry before reading it. The last size is `1 << 20`, or 1048576 bytes.
  it.each([
    [
      'a named pipe',
      async () => {
        const made = spawnSync('mkfifo', [lockPath()]);
        if (made.status !== 0) throw new Error('mkfifo failed');
        await lstat(lockPath());
      },
    ],
    ['a symbolic link', () => symlink('/dev/zero', lockPath())],
    ['a folder', () => mkdir(lockPath())],
    ['a file of 1048576 bytes', () => writeFile(lockPath(), Buffer.alloc(1 << 20, 'x'))],
  ])(
    'refuses at once a lock that is %s, naming it, and leaves it as it was',
    async (kind, plant) => {
      await plant();

      await expect(lockDataDir(dataDir, 'http://127.0.0.1:5173/')).rejects.toThrow(
        `${lockPath()} is ${kind}, not a lock of this backend: remove it and start again.`,
      );
      // `lstat` looks at the entry itself, so the symbolic link counts as present without being
      // followed to its target.
      await expect(lstat(lockPath())).resolves.toBeDefined();
    },
  );

  it.each([
    {
      what: 'is a file',
      make: async (base: string) => {
        await writeFile(join(base, 'data'), 'x');
        return join(base, 'data');
      },
      sentence: (folder: string) =>
        `The data folder ${folder} is a file, not a folder: move the file away or set LOCAL_DATA_DIR to another folder.`,
    },
    {
      what: 'lies below a file',
      // Neither `below` nor `deeper` exists. The error has to name the ancestor that is in the
      // way, `data`, as well as the folder asked for, which is why `sentence` also takes `base`.
      make: async (base: string) => {
        await writeFile(join(base, 'data'), 'x');
        return join(base, 'data', 'below', 'deeper');
      },
      sentence: (folder: string, base: string) =>
        `The data folder ${folder} lies below a file (${join(base, 'data')}): move the file away or set LOCAL_DATA_DIR to another folder.`,
    },
  ])('names a data folder that $what and what to do', async ({ make, sentence }) => {
    const folder = await make(dataDir);

    await expect(lockDataDir(folder, 'http://127.0.0.1:5173/')).rejects.toThrow(
      sentence(folder, dataDir),
    );
  });

  it('never removes a lock that another run holds when releasing its own', async () => {
    const lock = await lockDataDir(dataDir, 'http://127.0.0.1:5173/');
    // The parent's pid belongs to another process than this one, so the file now reads as a lock
    // held by someone else.
    const other = JSON.stringify({ pid: process.ppid, appUrl: 'other', startedAt: 'now' });
    await writeFile(lockPath(), other);

    await lock.release();

    // `release` must compare the file with its own lock before removing it. Deleting by path alone
    // would free a folder that another run is using.
    expect(await readFile(lockPath(), 'utf8')).toBe(other);
  });
});
