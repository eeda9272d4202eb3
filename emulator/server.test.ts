// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES, startStoreServer, type StoreServer } from './server';

const PROJECT = 'demo-expense-tracker';
const APP_ORIGIN = 'http://127.0.0.1:5173';
// What Chromium asks before Firestore Lite's first call from the app's page.
const SDK_HEADERS =
  'authorization,google-cloud-resource-prefix,x-firebase-gmpid,x-goog-api-client,x-goog-request-params';

let server: StoreServer;
let base: string;

beforeAll(async () => {
  server = await startStoreServer({
    port: 0,
    projectId: PROJECT,
    dbPath: ':memory:',
    allowedOrigins: [APP_ORIGIN],
  });
  base = `http://127.0.0.1:${server.port}`;
});

afterAll(() => server.close());

const commitUrl = () => `${base}/v1/projects/${PROJECT}/databases/(default)/documents:commit`;

/** A body sent in chunks, so the server cannot know its size up front. */
const streamOf = (size: number) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (let sent = 0; sent < size; sent += 64 * 1024) {
        controller.enqueue(new Uint8Array(Math.min(64 * 1024, size - sent)).fill(0x20));
      }
      controller.close();
    },
  });

describe('store server', () => {
  it('answers the health check', async () => {
    const response = await fetch(`${base}/`);

    expect(response.status).toBe(200);
  });

  it.each([
    ['with its length declared', () => ({ body: ' '.repeat(MAX_BODY_BYTES + 1) })],
    ['sent in chunks', () => ({ body: streamOf(4 * MAX_BODY_BYTES), duplex: 'half' })],
  ])('refuses a body over 1 MiB %s with 413 and keeps serving', async (_case, body) => {
    const response = await fetch(commitUrl(), { method: 'POST', ...body() });

    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({
      error: { code: 413, status: 'INVALID_ARGUMENT' },
    });
    expect((await fetch(`${base}/`)).status).toBe(200);
  });

  it('lets the app’s origin through the browser’s preflight with the headers the SDK sends', async () => {
    const response = await fetch(commitUrl(), {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': SDK_HEADERS,
      },
    });
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').split(', ');

    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(allowed).toEqual(expect.arrayContaining(SDK_HEADERS.split(',')));
  });

  it.each(['OPTIONS', 'POST'])('refuses a %s from any other origin', async (method) => {
    const response = await fetch(commitUrl(), {
      method,
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
      ...(method === 'POST' ? { body: '{"writes":[]}' } : {}),
    });

    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('fails to start on a taken port', async () => {
    const start = startStoreServer({
      port: server.port,
      projectId: PROJECT,
      dbPath: ':memory:',
      allowedOrigins: [],
    });

    await expect(start).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('refuses to listen beyond loopback', async () => {
    const start = startStoreServer({
      host: '0.0.0.0',
      port: 0,
      projectId: PROJECT,
      dbPath: ':memory:',
      allowedOrigins: [],
    });

    await expect(start).rejects.toThrow(/loopback/);
  });
});
