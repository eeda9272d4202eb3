/**
 * The stand-in's memory under a flood of Listen sessions whose clients never read: it stays up,
 * within its figure, and keeps serving a client that behaves; whether it sends them plain or
 * compressed.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, expect, it } from 'vitest';
import { startStoreServer, type StoreServer } from '../../emulator/server';
import { unsignedToken } from '../../emulator/unsigned_token';
import { freePort } from '../../scripts/backend/ports';
import { backend } from './backend';

const MIB = 1024 * 1024;
/** The stand-in's stated bound: what it may take above its start, whatever its clients do. */
const MAX_GROWTH_BYTES = 512 * MIB;
const ACCOUNTS = ['ann', 'bob'];
/**
 * 75,000 random bytes make a title of 100,000 base64 characters, and 200 of those make the ~20 MB
 * of one first answer.
 */
const DOCUMENTS_PER_ACCOUNT = 200;
/**
 * Each first answer is ~20 MB: 80 sessions would hold 1.6 GB if each kept its own. Random, so
 * that compressed it is still as large and still fills the sockets.
 */
const TITLE = randomBytes(75_000).toString('base64');
const SESSIONS_PER_ACCOUNT = 40;
const LISTEN = '/google.firestore.v1.Firestore/Listen/channel';

/**
 * Kept outside the test so that it is closed even when an expectation fails; undefined if the
 * start itself failed.
 */
let server: StoreServer | undefined;
const sockets: http.ClientRequest[] = [];
afterEach(async () => {
  // The stalled requests go first, so none is still open when the server is told to close.
  for (const request of sockets.splice(0)) request.destroy();
  await server?.close();
});

// Each row gives the header to send and the encoding expected back. With undefined no header is
// sent, and the answer must name no encoding.
it.each([
  ['plain', undefined, undefined],
  ['gzip', 'gzip, deflate, br', 'gzip'],
])(
  'holds a bounded amount for sessions that never read, sent %s, and keeps serving',
  async (_case, acceptEncoding, encoding) => {
    const { projectId, tempDir } = backend();
    const database = `projects/${projectId}/databases/(default)`;
    server = await startStoreServer({
      port: await freePort(),
      projectId,
      dbPath: join(tempDir, `memory-flood-${_case}.sqlite`),
      allowedOrigins: [],
    });
    const base = `http://127.0.0.1:${server.port}`;
    const rest = (uid: string, verb: string, body: unknown) =>
      fetch(`${base}/v1/${database}/documents:${verb}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${unsignedToken(projectId, uid)}` },
        body: JSON.stringify(body),
      });
    const expense = (uid: string, id: string) => ({
      update: {
        name: `${database}/documents/Expense/${id}`,
        fields: { userId: { stringValue: uid }, title: { stringValue: TITLE } },
      },
    });
    for (const uid of ACCOUNTS) {
      for (let batch = 0; batch < DOCUMENTS_PER_ACCOUNT; batch += 50) {
        // Four commits of 50 per account, about 5 MB each, with ids running from ann0 to ann199.
        const writes = Array.from({ length: 50 }, (_, i) => expense(uid, `${uid}${batch + i}`));
        const stored = await rest(uid, 'commit', { writes });
        expect(stored.status).toBe(200);
      }
    }
    const listenUrl = `${base}${LISTEN}?VER=8&database=${encodeURIComponent(database)}`;
    /** Opens a Listen session on `uid`'s expenses and a back channel that is never read. */
    const stalledSession = async (uid: string) => {
      const opened = await fetch(`${listenUrl}&RID=1&CVER=22`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          headers: `Authorization:Bearer ${unsignedToken(projectId, uid)}\r\n`,
          count: '1',
          ofs: '0',
          req0___data__: JSON.stringify({
            database,
            addTarget: {
              targetId: 2,
              query: {
                parent: `${database}/documents`,
                structuredQuery: {
                  from: [{ collectionId: 'Expense' }],
                  where: {
                    fieldFilter: {
                      field: { fieldPath: 'userId' },
                      op: 'EQUAL',
                      value: { stringValue: uid },
                    },
                  },
                },
              },
            },
          }),
        }).toString(),
      });
      // Takes the session id out of the handshake answer: ["c","abc" gives abc. Without a match
      // the next line fails the test.
      const sid = /\["c","([^"]+)"/.exec(await opened.text())?.[1] ?? '';
      expect(sid).not.toBe('');
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      // Resolves once the headers are in, not at the end of the body, which is never reached.
      const answered = new Promise<http.IncomingMessage>((resolve) => {
        // http.get and not fetch, which would add an accept-encoding header of its own and spoil
        // the plain case.
        const back = http.get(
          `${listenUrl}&RID=rpc&SID=${sid}&AID=0&CI=0&TYPE=xmlhttp`,
          { headers },
          (answer) => {
            // Paused before anything is read, so the body backs up into the sockets and then into
            // the server.
            answer.pause();
            resolve(answer);
          },
        );
        // Destroying the request later can raise an error event, which Node throws if nobody
        // listens.
        back.on('error', () => {});
        sockets.push(back);
      });
      expect((await answered).headers['content-encoding']).toBe(encoding);
    };

    // Present only when Node runs with its gc exposed. The baseline is taken after the records are
    // stored, so writing them does not count as growth.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Sampled every 20 ms, because a short peak would be missed by measuring at the end.
    const watch = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      for (const uid of ACCOUNTS) {
        // 40 sessions open together for each account, and the first 40 stay open during the second
        // round, so 80 stall at once.
        await Promise.all(Array.from({ length: SESSIONS_PER_ACCOUNT }, () => stalledSession(uid)));
      }
      // Time for the server to push as much as it will towards clients that do not read.
      await sleep(2_000);

      // A client that reads is still served, its own account whole.
      const carol = 'carol';
      expect((await rest(carol, 'commit', { writes: [expense(carol, 'c1')] })).status).toBe(200);
      const listed = await rest(carol, 'runQuery', {
        structuredQuery: {
          from: [{ collectionId: 'Expense' }],
          where: {
            fieldFilter: {
              field: { fieldPath: 'userId' },
              op: 'EQUAL',
              value: { stringValue: carol },
            },
          },
        },
      });
      expect(listed.status).toBe(200);
      // One result out of 401 stored expenses: the flood must not mix other accounts' records into
      // the answer.
      expect(((await listed.json()) as unknown[]).length).toBe(1);
    } finally {
      clearInterval(watch);
    }
    // Ended here and not just in afterEach, because the memory given back is measured next.
    for (const request of sockets.splice(0)) request.destroy();
    await sleep(500);
    global.gc?.();
    const after = process.memoryUsage().rss;
    expect(peak - before).toBeLessThan(MAX_GROWTH_BYTES);
    // Given back once the sessions end.
    expect(after - before).toBeLessThan(MAX_GROWTH_BYTES / 2);
  },
  120_000,
);
