// @vitest-environment node
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WRITES_PER_COMMIT } from '../emulator/protocol';
import { startStoreServer, type StoreServer } from '../emulator/server';
import { unsignedToken } from '../emulator/unsigned_token';
import { freePort } from '../scripts/backend/ports';
import { billedReads, startWireCounter, type WireCounter } from './wire_count';

const PROJECT = 'demo-wire-count';
const DATABASE = `projects/${PROJECT}/databases/(default)`;
const DOCS = `${DATABASE}/documents`;
const LISTEN = '/google.firestore.v1.Firestore/Listen/channel';
const UID = 'owner';
const HOST = '127.0.0.1';

/**
 * Each test pushes the closers of what it started. splice(0) empties the list while handing them
 * over, so nothing is closed twice by a later test, and reverse closes the counter before the
 * store it forwards to, since the store was started first.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function counterBefore(target: string): Promise<WireCounter> {
  const counter = await startWireCounter({ host: HOST, target });
  closers.push(counter.close);
  return counter;
}

/**
 * The token's user is the same UID that every seeded expense carries in userId and that ownerQuery
 * filters on, so one identity both writes and reads the documents.
 */
const authorization = `Bearer ${unsignedToken(PROJECT, UID)}`;

const ownerQuery = {
  parent: DOCS,
  structuredQuery: {
    from: [{ collectionId: 'Expense' }],
    where: {
      fieldFilter: {
        field: { fieldPath: 'userId' },
        op: 'EQUAL',
        value: { stringValue: UID },
      },
    },
  },
};

/** Opens a Listen channel through `base` with one target; answers its session id. */
async function openListen(base: string, addTarget: object): Promise<string> {
  // The channel's opening post is a form: count says how many messages it carries, ofs the number
  // of the first, and req0___data__ holds that message as JSON. The authorization travels in the
  // headers field of the form rather than as a header of the request.
  const body = new URLSearchParams({
    headers: `Authorization:${authorization}\r\n`,
    count: '1',
    ofs: '0',
    req0___data__: JSON.stringify({ database: DATABASE, addTarget }),
  });
  const response = await fetch(`${base}${LISTEN}?VER=8&RID=1&CVER=22`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const text = await response.text();
  // The handshake names the new session in an entry that begins ["c","<session id>". Without that
  // id the back channel cannot be asked for, so its absence throws with the whole answer as text.
  const sid = /\["c","([^"]+)"/.exec(text)?.[1];
  if (!sid) throw new Error(`No session in the handshake: ${text}`);
  return sid;
}

/** Reads the back channel until `until` holds of what arrived, then drops it. */
async function readBack(base: string, sid: string, until: (text: string) => boolean) {
  // The back channel stays open for later changes, so it has to be aborted once enough has
  // arrived; waiting for its natural end could hang the test.
  const controller = new AbortController();
  const response = await fetch(
    `${base}${LISTEN}?VER=8&SID=${sid}&RID=rpc&AID=0&CI=0&TYPE=xmlhttp`,
    {
      signal: controller.signal,
    },
  );
  const reader = response.body?.getReader();
  if (!reader) throw new Error('The back channel has no body.');
  const decoder = new TextDecoder();
  let text = '';
  // The condition is tested on all the text so far, not on the latest chunk, so a marker split
  // between two chunks is still found. If the stream ends first, the partial text is returned
  // without an error, and the caller's expectations have to notice.
  while (!until(text)) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  controller.abort();
  return text;
}

/** How many whole frames (`length\n` and that many UTF-16 units) `text` holds. */
function framesIn(text: string): number {
  let frames = 0;
  // For "2\n[]3\n[1]", 9 units long, the first pass moves to 2 + 2 = 4 and the second to 6 + 3 =
  // 9. No newline follows, so the answer is 2. With the last unit cut off, 9 exceeds the length of
  // 8 and the answer is 1.
  for (let at = 0; ; frames += 1) {
    const newline = text.indexOf('\n', at);
    if (newline === -1) return frames;
    at = newline + 1 + Number(text.slice(at, newline));
    if (at > text.length) return frames;
  }
}

/**
 * The name depends on the index alone, padded to five digits (7 gives e00007), so writing the same
 * index again replaces that document. The edit in the first test relies on this.
 */
const expense = (index: number) => ({
  update: {
    name: `${DOCS}/Expense/e${String(index).padStart(5, '0')}`,
    fields: {
      userId: { stringValue: UID },
      title: { stringValue: `Expense number ${index}, with a title long enough to fill frames` },
      amount: { integerValue: String(index) },
    },
  },
});

async function commit(base: string, writes: object[]): Promise<void> {
  const response = await fetch(`${base}/v1/${DOCS}:commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization },
    body: JSON.stringify({ writes }),
  });
  // A refused commit throws, so failed seeding stops the test at once. The test of a refused
  // commit therefore calls fetch itself.
  if (!response.ok) throw new Error(`commit answered ${response.status}: ${await response.text()}`);
}

describe('the wire count in front of the stand-in', () => {
  async function standIn(): Promise<string> {
    // The database lives in memory, so each call starts with an empty store and the counts
    // expected below depend only on what the test itself writes.
    const server: StoreServer = await startStoreServer({
      host: HOST,
      port: await freePort(HOST),
      projectId: PROJECT,
      dbPath: ':memory:',
      allowedOrigins: [],
    });
    closers.push(() => server.close());
    return `http://${HOST}:${server.port}`;
  }

  it('counts every document of a first listen answer that spans several frames, and a change after it once', async () => {
    const store = await standIn();
    // Large enough that the stand-in writes its answer in more than one chunk.
    const size = 1_500;
    // Seeding goes straight to the store, before a counter exists, in batches no larger than one
    // commit may hold. Math.min trims the last one: were the limit 400, the batches would be 400,
    // 400, 400 and 300.
    for (let start = 0; start < size; start += MAX_WRITES_PER_COMMIT)
      await commit(
        store,
        Array.from({ length: Math.min(MAX_WRITES_PER_COMMIT, size - start) }, (_, i) =>
          expense(start + i),
        ),
      );
    const counter = await counterBefore(store);
    const sid = await openListen(counter.url, { query: ownerQuery, targetId: 2 });
    // CURRENT tells that the target has caught up, so by then the whole first answer has passed
    // through the counter.
    const first = await readBack(counter.url, sid, (text) => text.includes('"CURRENT"'));
    // Guards the test's premise: if the answer fitted in one frame, the count below would say
    // nothing about frames that follow one another.
    expect(framesIn(first)).toBeGreaterThan(1);
    // peek leaves the counts standing, so the take at the end covers both listens.
    expect(counter.peek()).toMatchObject({ listened: size, listenedChanged: size, queried: 0 });

    const sidAgain = await openListen(counter.url, { query: ownerQuery, targetId: 4 });
    // Not awaited yet: the reader waits for the text Edited, which only the commit below produces,
    // so awaiting here would never end. The first back channel was already dropped by readBack, so
    // the edit is delivered once and the total is 2 × 1500 + 1 = 3001.
    const back = readBack(counter.url, sidAgain, (text) => text.includes('Edited'));
    await commit(store, [
      {
        update: {
          ...expense(7).update,
          fields: { ...expense(7).update.fields, title: { stringValue: 'Edited' } },
        },
      },
    ]);
    await back;
    // The second target's first answer, then the edited document once more.
    expect(counter.take()).toMatchObject({ listened: 2 * size + 1, listenedChanged: 2 * size + 1 });
  });

  it('counts the documents of one-shot answers, and not the raw query', async () => {
    const store = await standIn();
    await commit(store, [expense(1), expense(2), expense(3)]);
    const counter = await counterBefore(store);
    // Both requests return the same three documents. Counting the raw one too would give 6
    // documents in 2 queries instead of 3 in 1.
    for (const search of ['', '?bench=raw']) {
      const response = await fetch(`${counter.url}/v1/${DOCS}:runQuery${search}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body: JSON.stringify({ structuredQuery: ownerQuery.structuredQuery }),
      });
      expect(response.status).toBe(200);
      await response.text();
    }
    const counts = counter.take();
    expect(counts).toMatchObject({ queried: 3, queries: 1, listened: 0 });
    expect(billedReads(counts)).toBe(3);
  });

  it('notes when a commit was confirmed, and not a refused one', async () => {
    const store = await standIn();
    const counter = await counterBefore(store);
    // Taken before the commit is sent, so that the confirmation time can be bounded from both
    // sides.
    const before = Date.now();
    await commit(counter.url, [expense(1)]);
    // The same kind of commit without the authorization header, which the store refuses; its time
    // must not join the list.
    const refused = await fetch(`${counter.url}/v1/${DOCS}:commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [expense(2)] }),
    });
    expect(refused.ok).toBe(false);
    await refused.text();
    const confirmed = counter.writesConfirmedAt();
    expect(confirmed).toHaveLength(1);
    expect(confirmed[0]).toBeGreaterThanOrEqual(before);
    expect(confirmed[0]).toBeLessThanOrEqual(Date.now());
  });
});

describe("the wire count of a store that answers every change with the whole result (Google's emulator)", () => {
  const document = (id: string, updateTime: string) => ({
    documentChange: {
      document: { name: `${DOCS}/Expense/${id}`, fields: {}, updateTime },
      targetIds: [2],
    },
  });
  const frame = (messages: object[], firstId: number): string => {
    // Numbers the messages consecutively from firstId, and puts the length of the JSON in front in
    // UTF-16 units, which is what a string's length gives. An empty list becomes "2\n[]".
    const text = JSON.stringify(messages.map((message, i) => [firstId + i, [message]]));
    return `${text.length}\n${text}`;
  };

  /** A store whose back channel writes `chunks` as they are, and answers posts with `[]`. */
  async function replaying(chunks: readonly string[]): Promise<string> {
    const server: Server = createServer((request, response) => {
      if (request.method === 'POST') {
        // The body has to be drained even though it is not used: without resume, the end event
        // would not fire and the post would stay unanswered.
        request.resume();
        request.on('end', () => response.end(frame([], 0)));
        return;
      }
      response.writeHead(200, { 'content-type': 'text/plain' });
      for (const chunk of chunks) response.write(chunk);
      response.end();
    });
    const port = await freePort(HOST);
    await new Promise<void>((settle) => server.listen(port, HOST, settle));
    closers.push(() => new Promise<void>((settle) => server.close(() => settle())));
    return `http://${HOST}:${port}`;
  }

  it('bills a resent document only when it changed, and not one the resumed read time held', async () => {
    // In order of time: t1, t2, readTime, t3. Versions at t1 and t2 were thus already held at the
    // resumed read time, and only t3 is newer.
    const [t1, t2, readTime, t3] = [
      '2026-12-20T10:00:00.000001Z',
      '2026-12-20T10:00:01.5Z',
      '2026-12-20T10:00:02Z',
      '2026-12-20T10:00:03.000000001Z',
    ];
    const whole = frame(
      [
        document('a', t1),
        document('b', t2),
        { targetChange: { targetChangeType: 'CURRENT', targetIds: [2] } },
      ],
      1,
    );
    // The ids go on from 4 because the first frame used 1 to 3. After RESET the result is sent
    // again in full: a as it was, b with a newer time, and a delete of c, which is not among the 4
    // documents listened.
    const reset = frame(
      [
        { targetChange: { targetChangeType: 'RESET', targetIds: [2] } },
        document('a', t1),
        document('b', t3),
        { documentDelete: { document: `${DOCS}/Expense/c` } },
      ],
      4,
    );
    // Split inside a frame's length, inside its JSON, and inside a timestamp.
    const chunks = [
      whole.slice(0, 1),
      whole.slice(1, 40),
      whole.slice(40),
      reset.slice(0, 90),
      reset.slice(90),
    ];
    const store = await replaying(chunks);
    const counter = await counterBefore(store);
    const body = new URLSearchParams({
      count: '1',
      ofs: '0',
      req0___data__: JSON.stringify({
        database: DATABASE,
        addTarget: { query: ownerQuery, targetId: 2, readTime },
      }),
    });
    // This post comes first because it is what carries the target and its readTime past the
    // counter. Its answer from this store names no session, so the next request uses an arbitrary
    // SID; reading that one to its end lets every chunk pass before the counts are taken.
    await (await fetch(`${counter.url}${LISTEN}?VER=8&RID=1`, { method: 'POST', body })).text();
    await (await fetch(`${counter.url}${LISTEN}?VER=8&SID=s&RID=rpc&AID=0&CI=0`)).text();
    const counts = counter.take();
    // a and b new (both held at the read time), a resent unchanged, b changed after it.
    expect(counts).toMatchObject({ listened: 4, listenedChanged: 3, heldAtResume: 2, unbilled: 1 });
    // Of the 3 changed documents, 2 were held at the read time, which leaves 3 − 2 = 1: b at t3.
    expect(billedReads(counts)).toBe(1);
  });
});
