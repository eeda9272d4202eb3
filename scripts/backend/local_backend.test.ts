// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, isPortFree, REPO_ROOT, startAuthEmulator, startStore } from './local_backend';

const host = '127.0.0.1';

describe('local services', () => {
  let taken: Server;
  let takenPort = 0;

  beforeAll(async () => {
    // A plain listener holds this port for all the refusal cases. The hook waits until it is
    // listening, so no start can find the port still free.
    takenPort = await freePort(host);
    taken = createServer();
    await new Promise<void>((settle) => taken.listen(takenPort, host, settle));
  });
  afterAll(() => new Promise<void>((settle) => taken.close(() => settle())));

  it.each([
    {
      service: 'Auth emulator',
      variable: 'AUTH_PORT',
      start: (options: { host: string; port: number; portVariable: string }) =>
        startAuthEmulator({ ...options, origins: [] }),
    },
    {
      service: 'Firestore stand-in',
      variable: 'STORE_PORT',
      start: (options: { host: string; port: number; portVariable: string }) =>
        startStore({ ...options, dbPath: ':memory:', origins: [] }),
    },
  ])('the $service refuses a taken port, naming it and $variable', async ({ start, variable }) => {
    // `toThrow` with a string looks for it inside the message. `variable` goes in as
    // `portVariable` and must come back in the advice: the first row has to end in `set AUTH_PORT
    // to another port.`
    await expect(start({ host, port: takenPort, portVariable: variable })).rejects.toThrow(
      `Port ${takenPort} on ${host} is already in use: stop what uses it or set ${variable} to another port.`,
    );
  });

  it('a stopped stand-in has answered, then ended and let its port go', async () => {
    const port = await freePort(host);
    const store = await startStore({ host, port, dbPath: ':memory:', origins: [] });
    const answer = await fetch(`${store.url}/`);
    await store.stop();

    expect(answer.status).toBe(200);
    // Exact equality works because `launch` adds the last output lines only to an exit nobody
    // asked for; after a requested stop the sentence stands alone.
    await expect(store.exited).resolves.toBe('The Firestore stand-in was stopped.');
    // Checked once, without a retry: when `stop()` resolves, the port must already be free.
    expect(await isPortFree(host, port)).toBe(true);
  });

  it('a service ends with the process that started it, also when that one is killed outright', async () => {
    const port = await freePort(host);
    // The starter is a process of its own, so that it can be killed without ending the test run.
    // Its working folder is the repository root because the import in its code is relative.
    const starter = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { startStore } from './scripts/backend/local_backend.ts';
         await startStore({ host: '${host}', port: ${port}, dbPath: ':memory:', origins: [] });
         console.log('ready');`,
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: starter.stdout });
    const [line] = (await once(lines, 'line')) as [string];
    expect(line).toBe('ready');
    // Without this check, a service that never took the port would end the waiting loop below at
    // once and the test would prove nothing.
    expect(await isPortFree(host, port)).toBe(false);

    // SIGKILL runs no exit handler, so the starter cannot signal its child's group. What is left
    // is the closing of the child's standard input, on which `exit_with_parent.mjs` sends SIGINT
    // to the service.
    starter.kill('SIGKILL');
    // The stand-in notices and stops; wait for its port as a person would retry a start.
    while (!(await isPortFree(host, port))) await new Promise((settle) => setTimeout(settle, 100));
    // Shows that the starter was still running when it was killed, and had not ended by itself.
    expect(starter.signalCode).toBe('SIGKILL');
  }, 30_000);

  it('removes the run folders of killed runs on its data folder, and only theirs', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'expense-runs-'));
    const runs = join(dataDir, 'runs');
    // A process that has ended: its folder was left as a SIGKILL leaves it.
    const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
      encoding: 'utf8',
    });
    // `spawnSync` returns only after the process has ended, so this pid was real and is no longer
    // running.
    const deadPid = Number(ended.stdout.trim());
    // One folder of a dead process, one of a live process (this one) and one whose name is not
    // that of a run: only the first may go.
    const left = [`run-${deadPid}-aaaaaa`, `run-${process.pid}-bbbbbb`, 'kept-by-someone'];
    for (const name of left) await mkdir(join(runs, name, 'inside'), { recursive: true });
    const port = await freePort(host);

    const auth = await startAuthEmulator({ host, port, dataDir, origins: [] });
    // Sorted because `readdir` promises no order; `kept-by-someone` then comes before the `run-`
    // names.
    const whileRunning = (await readdir(runs)).sort();
    await auth.stop();
    const afterStop = (await readdir(runs)).sort();
    // Removed before the expectations, so a failed one leaves no temporary folder behind.
    await rm(dataDir, { recursive: true, force: true });

    // The dead run's folder is gone; this run's own is there while it runs, and goes with it.
    expect(whileRunning.filter((name) => left.includes(name))).toEqual([
      'kept-by-someone',
      `run-${process.pid}-bbbbbb`,
    ]);
    // Exactly one further folder may exist, the one this start made; its suffix is not known
    // ahead, so only the pid is matched.
    expect(whileRunning.filter((name) => !left.includes(name))).toEqual([
      expect.stringMatching(new RegExp(`^run-${process.pid}-`)),
    ]);
    // The `bbbbbb` folder carries the same pid as the one just removed, so stopping must delete
    // its own folder by full name, not every folder of this process.
    expect(afterStop).toEqual(['kept-by-someone', `run-${process.pid}-bbbbbb`]);
  }, 120_000);
});
