// @vitest-environment node
import http from 'node:http';
import { Readable, pipeline } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '@tests/support/ports';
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
    port: await freePort(),
    projectId: PROJECT,
    dbPath: ':memory:',
    allowedOrigins: [APP_ORIGIN],
  });
  base = `http://127.0.0.1:${server.port}`;
});

afterAll(() => server.close());

const rpcUrl = (verb: string) =>
  `${base}/v1/projects/${PROJECT}/databases/(default)/documents:${verb}`;
const commitUrl = () => rpcUrl('commit');

/** An unsigned ID token as the Auth emulator issues them; only its claims are read. */
const claims = (uid: string) =>
  Buffer.from(
    JSON.stringify({
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      sub: uid,
      exp: Math.floor(Date.now() / 1000) + 3600,
    }),
  ).toString('base64url');
const ALICE = `Bearer e30.${claims('alice')}.`;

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

type Answer = { status: number; json: unknown };

// Node's fetch needs `duplex` for a streamed body; the DOM's RequestInit does not know it.
const viaFetch = async (init: RequestInit & { duplex?: 'half' }): Promise<Answer> => {
  const response = await fetch(commitUrl(), { method: 'POST', ...init });
  return { status: response.status, json: await response.json() };
};

/**
 * Posts `size` bytes in chunks with node:http and, like many simple clients, reads nothing until
 * the whole body is out. A connection reset before that rejects.
 */
const sendAllThenRead = (size: number) =>
  new Promise<Answer>((resolve, reject) => {
    const request = http.request(commitUrl(), { method: 'POST' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        try {
          const json: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve({ status: response.statusCode ?? 0, json });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    request.on('error', reject);
    request.on('socket', (socket) => {
      socket.pause();
      request.on('finish', () => socket.resume());
    });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const chunks = function* () {
      for (let sent = 0; sent < size; sent += chunk.length) yield chunk;
    };
    pipeline(Readable.from(chunks()), request, () => {});
  });

describe('store server', () => {
  it('answers the health check', async () => {
    const response = await fetch(`${base}/`);

    expect(response.status).toBe(200);
  });

  it.each([
    ['with its length declared', () => viaFetch({ body: ' '.repeat(MAX_BODY_BYTES + 1) })],
    ['sent in chunks', () => viaFetch({ body: streamOf(4 * MAX_BODY_BYTES), duplex: 'half' })],
    ['of 50 MB sent in chunks before reading', () => sendAllThenRead(50_000_000)],
  ])('refuses a body over the limit %s as Google does and keeps serving', async (_case, send) => {
    // Several at once: an answer that races the rest of the upload shows up as a reset.
    const answers = await Promise.all(Array.from({ length: 4 }, send));

    expect(answers).toEqual(
      Array.from({ length: 4 }, () => ({
        status: 400,
        json: {
          error: {
            code: 400,
            status: 'INVALID_ARGUMENT',
            message: `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`,
          },
        },
      })),
    );
    expect((await fetch(`${base}/`)).status).toBe(200);
  });

  it.each([
    ['"é", which is UTF-8', 200, [0xc3, 0xa9]],
    ['a lone continuation byte', 400, [0x80]],
    ['an overlong encoding of "/"', 400, [0xc0, 0xaf]],
    ['a surrogate encoded on its own', 400, [0xed, 0xa0, 0x80]],
    ['a sequence cut short', 400, [0xe2, 0x82]],
  ] as const)('takes a text of %s with %i, storing only UTF-8', async (_case, status, bytes) => {
    const id = `u${Buffer.from(bytes).toString('hex')}`;
    const document = `projects/${PROJECT}/databases/(default)/documents/Expense/${id}`;
    const [before, after] = JSON.stringify({
      writes: [
        {
          update: {
            name: document,
            fields: { userId: { stringValue: 'alice' }, title: { stringValue: '<here>' } },
          },
          currentDocument: { exists: false },
        },
      ],
    }).split('<here>');
    const body = Buffer.concat([
      Buffer.from(before ?? ''),
      Buffer.from(bytes),
      Buffer.from(after ?? ''),
    ]);

    const answer = await fetch(commitUrl(), {
      method: 'POST',
      headers: { authorization: ALICE },
      body,
    });
    const read = await fetch(rpcUrl('batchGet'), {
      method: 'POST',
      headers: { authorization: ALICE },
      body: JSON.stringify({ documents: [document] }),
    });

    // What each outcome answers, and what a read of the document then finds.
    const outcomes = {
      200: {
        answer: expect.objectContaining({ writeResults: [expect.any(Object)] }),
        read: {
          found: expect.objectContaining({
            fields: { userId: { stringValue: 'alice' }, title: { stringValue: 'é' } },
          }),
          readTime: expect.any(String),
        },
      },
      400: {
        answer: { error: { code: 400, status: 'INVALID_ARGUMENT', message: expect.any(String) } },
        read: { missing: document, readTime: expect.any(String) },
      },
    };
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(outcomes[status].answer);
    expect(await read.json()).toEqual([outcomes[status].read]);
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
