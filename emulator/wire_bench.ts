/**
 * The bytes on the wire of an account's first answer, plain and compressed as Chromium asks for
 * it (`Accept-Encoding: gzip, deflate, br, zstd`): a `runQuery` of its expenses over REST, and a
 * Listen target on them over the web channel (the opening post, then the back channel up to the
 * global snapshot after CURRENT). Counted as the client's socket reads them: headers, chunked
 * framing and all.
 *
 *   tsx emulator/wire_bench.ts [1000 10000 ...]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGunzip } from 'node:zlib';
import { addExpenses, idMaker, tokenFor } from './bench';
import { startStoreServer } from './server';
import { openStore } from './store';

const PROJECT = 'demo-expense-tracker';
const DATABASE = `projects/${PROJECT}/databases/(default)`;
const LISTEN = '/google.firestore.v1.Firestore/Listen/channel';
/** A uid as the Auth emulator makes them: 28 letters and digits. */
const UID = 'q5Rk0aTfXb2LmN8sVwYz3cHj7PdE';
const CHROMIUM_ACCEPTS = 'gzip, deflate, br, zstd';
const SIZES = [1_000, 10_000];

const OWN_QUERY = {
  from: [{ collectionId: 'Expense' }],
  where: {
    fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: { stringValue: UID } },
  },
};

type Exchange = { readonly wireBytes: number; readonly text: string };

/**
 * One request on a connection of its own; resolves with what its socket read once `isDone` holds
 * of the (decompressed) text so far, or the answer ends.
 */
const exchange = (
  url: string,
  options: http.RequestOptions,
  body: string | undefined,
  isDone: (text: string) => boolean = () => false,
): Promise<Exchange> =>
  new Promise((resolve, reject) => {
    const request = http.request(url, { ...options, agent: false }, (response) => {
      const socket = response.socket;
      const decoded =
        response.headers['content-encoding'] === 'gzip' ? response.pipe(createGunzip()) : response;
      let text = '';
      let isSettled = false;
      const settle = () => {
        if (isSettled) return;
        isSettled = true;
        resolve({ wireBytes: socket.bytesRead, text });
        request.destroy();
      };
      decoded.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (isDone(text)) settle();
      });
      decoded.on('end', settle);
      decoded.on('error', reject);
    });
    request.on('error', (error) => reject(error));
    request.end(body);
  });

const acceptHeaders = (acceptEncoding: string | undefined): Record<string, string> =>
  acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };

const runQueryBytes = async (base: string, acceptEncoding: string | undefined) => {
  const { wireBytes, text } = await exchange(
    `${base}/v1/${DATABASE}/documents:runQuery`,
    { method: 'POST', headers: { authorization: tokenFor(UID), ...acceptHeaders(acceptEncoding) } },
    JSON.stringify({ structuredQuery: OWN_QUERY }),
  );
  return { wireBytes, documents: (JSON.parse(text) as unknown[]).length };
};

/** The back channel's first answer is whole once the global snapshot after CURRENT is in. */
const hasFirstSnapshot = (text: string): boolean => {
  const current = text.indexOf('"targetChangeType":"CURRENT"');
  return current !== -1 && text.includes('{"targetChange":{"resumeToken"', current);
};

const listenBytes = async (base: string, acceptEncoding: string | undefined) => {
  const address = `${base}${LISTEN}?VER=8&database=${encodeURIComponent(DATABASE)}`;
  const opened = await exchange(
    `${address}&RID=1&CVER=22`,
    {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...acceptHeaders(acceptEncoding),
      },
    },
    new URLSearchParams({
      headers: `Authorization:${tokenFor(UID)}\r\n`,
      count: '1',
      ofs: '0',
      req0___data__: JSON.stringify({
        database: DATABASE,
        addTarget: {
          targetId: 2,
          query: { parent: `${DATABASE}/documents`, structuredQuery: OWN_QUERY },
        },
      }),
    }).toString(),
  );
  const sid = /\["c","([^"]+)"/.exec(opened.text)?.[1];
  if (sid === undefined) throw new Error(`The Listen channel did not open: ${opened.text}`);
  const back = await exchange(
    `${address}&RID=rpc&SID=${sid}&AID=0&CI=0&TYPE=xmlhttp`,
    { method: 'GET', headers: acceptHeaders(acceptEncoding) },
    undefined,
    hasFirstSnapshot,
  );
  if (!hasFirstSnapshot(back.text)) throw new Error('The back channel ended before its snapshot.');
  return {
    wireBytes: opened.wireBytes + back.wireBytes,
    documents: back.text.split('"documentChange"').length - 1,
  };
};

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

/** Seeds an account of `size` expenses, serves it, and measures both calls both ways. */
async function measure(size: number): Promise<readonly string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'wire-bench-'));
  const dbPath = join(folder, 'store.sqlite');
  const seeding = openStore({ projectId: PROJECT, dbPath });
  addExpenses(seeding, UID, size, idMaker());
  seeding.close();
  const server = await startStoreServer({
    port: 0,
    projectId: PROJECT,
    dbPath,
    allowedOrigins: [],
  });
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const lines = [`${size.toLocaleString('en')} expenses:`];
    for (const [name, measureCall] of [
      ['runQuery (REST)', runQueryBytes],
      ['Listen (web channel)', listenBytes],
    ] as const) {
      const plain = await measureCall(base, undefined);
      const gzip = await measureCall(base, CHROMIUM_ACCEPTS);
      for (const { documents } of [plain, gzip])
        if (documents !== size) throw new Error(`${name} sent ${documents} of ${size} documents.`);
      lines.push(
        `  ${name.padEnd(22)} plain ${kB(plain.wireBytes).padStart(10)}   gzip ${kB(gzip.wireBytes).padStart(9)}   ${(plain.wireBytes / gzip.wireBytes).toFixed(1)}× less`,
      );
    }
    return lines;
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const sizes = process.argv.slice(2).map(Number);
for (const size of sizes.length > 0 ? sizes : SIZES) {
  for (const line of await measure(size)) console.log(line);
}
