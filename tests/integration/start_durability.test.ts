// @vitest-environment node
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, isPortFree } from '../../scripts/backend/local_backend';
import { startScript } from './start_script';

const host = '127.0.0.1';
const PASSWORD = 'secret-1';

type Run = {
  readonly child: ChildProcess;
  readonly authUrl: string;
  readonly origin: string;
  readonly ports: readonly number[];
  readonly output: string[];
};

/** `npm start`'s own script on free ports and `dataDir`, once it says where the app runs. */
async function startRun(dataDir: string): Promise<Run> {
  const ports = {
    AUTH_PORT: await freePort(),
    STORE_PORT: await freePort(),
    APP_PORT: await freePort(),
  };
  const output: string[] = [];
  const child = await startScript({
    dataDir,
    ports,
    isReady: (line) => line.startsWith('Expense tracker running at'),
    output,
  });
  return {
    child,
    authUrl: `http://${host}:${ports.AUTH_PORT}`,
    origin: `http://${host}:${ports.APP_PORT}`,
    ports: Object.values(ports),
    output,
  };
}

/** An Auth SDK call through the guard, from the app's page. */
async function call(
  run: Run,
  method: string,
  body: object,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(
    `${run.authUrl}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: run.origin },
      body: JSON.stringify(body),
    },
  );
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const signUp = (run: Run, email: string) =>
  call(run, 'signUp', { email, password: PASSWORD, returnSecureToken: true });
const signIn = (run: Run, email: string) =>
  call(run, 'signInWithPassword', { email, password: PASSWORD, returnSecureToken: true });

type Ending = {
  readonly how: string;
  readonly end: (pid: number) => void;
  /** Whether the run stops itself (and so exits with 0, its ports free). */
  readonly isClean: boolean;
};

const ENDINGS: readonly Ending[] = [
  {
    how: 'Ctrl-C (SIGINT to the group)',
    end: (pid) => process.kill(-pid, 'SIGINT'),
    isClean: true,
  },
  { how: 'SIGTERM to the process', end: (pid) => process.kill(pid, 'SIGTERM'), isClean: true },
  { how: 'SIGTERM to its group', end: (pid) => process.kill(-pid, 'SIGTERM'), isClean: true },
  { how: 'SIGHUP (a closed terminal)', end: (pid) => process.kill(-pid, 'SIGHUP'), isClean: true },
  { how: 'SIGKILL', end: (pid) => process.kill(pid, 'SIGKILL'), isClean: false },
];

describe('a run of the local backend', () => {
  const folders: string[] = [];
  const running = new Set<ChildProcess>();

  afterAll(async () => {
    for (const child of running) if (child.pid) process.kill(-child.pid, 'SIGKILL');
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  // One run at a time: runs side by side could pick each other's ports for their internal ones.
  it.each(ENDINGS)(
    'keeps the accounts it made and forgets the one it deleted when ended by $how',
    async ({ end, isClean }) => {
      const ended = isClean ? { code: 0, signal: null } : { code: null, signal: 'SIGKILL' };
      const dataDir = await mkdtemp(join(tmpdir(), 'expense-durable-'));
      folders.push(dataDir);
      const first = await startRun(dataDir);
      running.add(first.child);
      expect((await signUp(first, 'kept@example.com')).status).toBe(200);
      const leaving = await signUp(first, 'leaving@example.com');
      expect((await call(first, 'delete', { idToken: leaving.body.idToken })).status).toBe(200);

      const exited = once(first.child, 'exit') as Promise<[number | null, string | null]>;
      end(first.child.pid ?? 0);
      const [code, signal] = await exited;
      running.delete(first.child);
      expect({ code, signal }).toEqual(ended);
      // A clean stop has let every public port go; a killed run's services stop by themselves.
      const checked = isClean ? first.ports : [];
      expect(await Promise.all(checked.map((port) => isPortFree(host, port)))).toEqual(
        checked.map(() => true),
      );

      // At once, on the same folder: a killed run's lock is no obstacle.
      const second = await startRun(dataDir);
      running.add(second.child);
      const kept = await signIn(second, 'kept@example.com');
      const left = await signIn(second, 'leaving@example.com');
      const secondExit = once(second.child, 'exit');
      process.kill(second.child.pid ?? 0, 'SIGINT');
      await secondExit;
      running.delete(second.child);

      expect(kept.status).toBe(200);
      expect(left.status).toBe(400);
      expect(left.body).toMatchObject({ error: { message: 'EMAIL_NOT_FOUND' } });
    },
    120_000,
  );
});
