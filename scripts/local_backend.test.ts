// @vitest-environment node
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, isPortFree, startAuthEmulator, startStore } from './local_backend';

const host = '127.0.0.1';

describe('local services', () => {
  let taken: Server;
  let takenPort = 0;

  beforeAll(async () => {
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
    await expect(store.exited).resolves.toBe('The Firestore stand-in was stopped.');
    expect(await isPortFree(host, port)).toBe(true);
  });
});
