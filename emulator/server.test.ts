// @vitest-environment node
import http from 'node:http';
import { Readable, pipeline } from 'node:stream';
import { createGunzip, gunzipSync } from 'node:zlib';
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
const DATABASE = `projects/${PROJECT}/databases/(default)`;
const DOCUMENTS = `${DATABASE}/documents`;
const LISTEN = '/google.firestore.v1.Firestore/Listen/channel';
/** Alice's expenses, as a query and as a listener's target ask for them. */
const ALICES_EXPENSES = {
  from: [{ collectionId: 'Expense' }],
  where: {
    fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: { stringValue: 'alice' } },
  },
};

const addExpenses = async (ids: readonly string[]) => {
  const answer = await fetch(commitUrl(), {
    method: 'POST',
    headers: { authorization: ALICE },
    body: JSON.stringify({
      writes: ids.map((id) => ({
        update: {
          name: `${DOCUMENTS}/Expense/${id}`,
          fields: { userId: { stringValue: 'alice' }, title: { stringValue: `Lunch ${id}` } },
        },
      })),
    }),
  });
  expect(answer.status).toBe(200);
};

/** A request with node:http, which, unlike fetch, hands over the body as it came. */
const rawRequest = (
  url: string,
  options: http.RequestOptions,
  body?: string,
): Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }> =>
  new Promise((resolve, reject) => {
    const request = http.request(url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({ headers: response.headers, bytes: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });

/** A back channel as read so far, decompressed where it came compressed. */
type BackChannel = {
  readonly headers: http.IncomingHttpHeaders;
  /** Resolves once the text read so far includes `text`. */
  until(text: string): Promise<void>;
  close(): void;
};

/** Opens a Listen session on Alice's expenses and its streamed back channel. */
const openListen = async (acceptEncoding: string | undefined): Promise<BackChannel> => {
  const address = `${base}${LISTEN}?VER=8&database=${encodeURIComponent(DATABASE)}`;
  const opened = await rawRequest(
    `${address}&RID=1&CVER=22`,
    { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    new URLSearchParams({
      headers: `Authorization:${ALICE}\r\n`,
      count: '1',
      ofs: '0',
      req0___data__: JSON.stringify({
        database: DATABASE,
        addTarget: { targetId: 2, query: { parent: DOCUMENTS, structuredQuery: ALICES_EXPENSES } },
      }),
    }).toString(),
  );
  const sid = /\["c","([^"]+)"/.exec(opened.bytes.toString())?.[1];
  expect(sid).toBeDefined();
  const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${address}&RID=rpc&SID=${sid}&AID=0&CI=0&TYPE=xmlhttp`,
      { headers },
      (response) => {
        let text = '';
        const waiting: { text: string; resolve: () => void }[] = [];
        const decoded =
          response.headers['content-encoding'] === 'gzip'
            ? response.pipe(createGunzip())
            : response;
        decoded.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          for (const wait of waiting.filter((entry) => text.includes(entry.text))) {
            waiting.splice(waiting.indexOf(wait), 1);
            wait.resolve();
          }
        });
        decoded.on('error', () => {});
        resolve({
          headers: response.headers,
          until: (wanted) =>
            text.includes(wanted)
              ? Promise.resolve()
              : new Promise((settle) => waiting.push({ text: wanted, resolve: settle })),
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
};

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

  describe('compression', () => {
    const ids = Array.from({ length: 40 }, (_, index) => `zip${String(index).padStart(3, '0')}`);
    beforeAll(() => addExpenses(ids));

    it.each([
      ['40 expenses', 'gzip, deflate, br', 'gzip', 'Expense'],
      ['40 expenses', '*', 'gzip', 'Expense'],
      ['40 expenses', undefined, undefined, 'Expense'],
      ['40 expenses', 'gzip;q=0, deflate', undefined, 'Expense'],
      ['no categories (under 1 kB)', 'gzip', undefined, 'categories'],
    ])(
      'answers a query of %s to Accept-Encoding %s with encoding %s, the same JSON either way',
      async (_case, acceptEncoding, encoding, collectionId) => {
        const { headers, bytes } = await rawRequest(
          rpcUrl('runQuery'),
          {
            method: 'POST',
            headers: {
              authorization: ALICE,
              ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
            },
          },
          JSON.stringify({ structuredQuery: { ...ALICES_EXPENSES, from: [{ collectionId }] } }),
        );
        const text = (encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString();
        // Other tests of this file add expenses of Alice's too.
        const names = (JSON.parse(text) as { document?: { name: string } }[])
          .flatMap((entry) => entry.document?.name ?? [])
          .filter((name) => name.startsWith(`${DOCUMENTS}/Expense/zip0`));

        expect(headers['content-encoding']).toBe(encoding);
        expect(headers.vary).toBe('Origin, Accept-Encoding');
        expect(names).toEqual(
          collectionId === 'Expense' ? ids.map((id) => `${DOCUMENTS}/Expense/${id}`) : [],
        );
      },
    );

    it.each([
      ['gzip, deflate, br', 'gzip'],
      [undefined, undefined],
    ])(
      'streams a back channel to Accept-Encoding %s with encoding %s, each message as it comes',
      async (acceptEncoding, encoding) => {
        const back = await openListen(acceptEncoding);
        try {
          await back.until(`${DOCUMENTS}/Expense/${ids.at(-1)}`);
          // One small change while the channel stays open: it must not wait in the compressor
          // for more to follow.
          await addExpenses(['zip-late']);
          await back.until(`${DOCUMENTS}/Expense/zip-late`);

          expect(back.headers['content-encoding']).toBe(encoding);
          expect(back.headers.vary).toBe('Origin, Accept-Encoding');
        } finally {
          back.close();
        }
      },
    );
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
