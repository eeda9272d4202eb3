// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { startAuthGuard } from './auth_guard';
import type { Listening } from './ports';
import { startStallingUpstream } from '../test/recording_upstream';
import { startStoreGuard } from './store_guard';

const LIMIT_MS = 200;

const GUARDS = [
  {
    guard: 'the Auth guard',
    path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
    start: (target: string): Promise<Listening> =>
      startAuthGuard({
        host: '127.0.0.1',
        port: 0,
        target,
        allowedOrigins: [],
        secret: 's',
        answerStartLimitMs: LIMIT_MS,
      }),
  },
  {
    guard: "the Cloud Firestore emulator's guard",
    path: '/google.firestore.v1.Firestore/Listen/channel?VER=8&RID=rpc&SID=s&AID=0&CI=0&TYPE=xmlhttp',
    start: (target: string): Promise<Listening> =>
      startStoreGuard({
        host: '127.0.0.1',
        port: 0,
        target,
        allowedOrigins: [],
        answerStartLimitMs: LIMIT_MS,
      }),
  },
];

describe.each(GUARDS)('$guard, waiting on the emulator', ({ path, start }) => {
  const opened: { close: () => Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(opened.map((server) => server.close()));
    opened.length = 0;
  });

  const guardBefore = async (pauseMs?: number): Promise<string> => {
    const upstream = await startStallingUpstream(pauseMs);
    const guard = await start(upstream.url);
    opened.push(guard, upstream);
    return `http://127.0.0.1:${guard.port}${path}`;
  };
  const method = path.includes('RID=rpc') ? 'GET' : 'POST';

  it('answers 504 when the answer does not start within its limit', async () => {
    const response = await fetch(await guardBefore(), {
      method,
      body: method === 'POST' ? '{}' : undefined,
    });

    expect(response.status).toBe(504);
  });

  it('passes on a started answer whole, however long it stays silent', async () => {
    const response = await fetch(await guardBefore(LIMIT_MS * 3), {
      method,
      body: method === 'POST' ? '{}' : undefined,
    });

    expect(response.status).toBe(200);
    expect(await response.text()).toBe('first second');
  });
});
