/**
 * How the owner query scales: the time of account A's `userId ==` query over its 100 expenses,
 * alone in the store and beside 100,000 expenses of account B. With the owner index the two
 * should be about the same.
 *
 *   tsx emulator/bench.ts
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { openStore, type Store } from './store';

const PROJECT = 'demo-expense-tracker';
const DOCS = `projects/${PROJECT}/databases/(default)/documents`;
const RUNS = 50;
const WRITES_PER_COMMIT = 500;

const base64Url = (json: object) => Buffer.from(JSON.stringify(json)).toString('base64url');
const now = Math.floor(Date.now() / 1000);
/** An unsigned ID token, as the Auth emulator issues them. */
const tokenFor = (uid: string) =>
  `Bearer ${base64Url({ alg: 'none', typ: 'JWT' })}.${base64Url({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: uid,
    iat: now,
    exp: now + 3600,
  })}.`;

const rpc = (store: Store, verb: string, body: object, uid: string) => {
  const answer = store.handle({
    method: 'POST',
    path: `/v1/projects/${PROJECT}/databases/(default)/documents:${verb}`,
    headers: { authorization: tokenFor(uid) },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${verb} failed: ${answer.body}`);
  return answer.body;
};

// Ids like the SDK's (20 letters and digits, spread over the key space), the same on every run.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
let issued = 0;
const nextId = () => {
  issued += 1;
  const digest = createHash('sha256').update(String(issued)).digest();
  return Array.from(digest.subarray(0, 20), (byte) => ALPHABET[byte % ALPHABET.length]).join('');
};

const addExpenses = (store: Store, uid: string, count: number) => {
  for (let done = 0; done < count; done += WRITES_PER_COMMIT) {
    const writes = Array.from({ length: Math.min(WRITES_PER_COMMIT, count - done) }, (_, i) => ({
      update: {
        name: `${DOCS}/Expense/${nextId()}`,
        fields: {
          catergoryName: { stringValue: `category ${i % 7}` },
          userId: { stringValue: uid },
          amount: { integerValue: String(done + i) },
          title: { stringValue: `expense ${done + i}` },
        },
      },
      currentDocument: { exists: false },
    }));
    rpc(store, 'commit', { writes }, uid);
  }
};

const ownQuery = {
  structuredQuery: {
    from: [{ collectionId: 'Expense' }],
    where: {
      fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: { stringValue: 'A' } },
    },
    orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
  },
};

/** Median milliseconds of A's query, after a few warm-up runs. */
const timeOwnQuery = (store: Store): number => {
  const count = (JSON.parse(rpc(store, 'runQuery', ownQuery, 'A')) as unknown[]).length;
  if (count !== 100) throw new Error(`expected 100 documents of A, got ${count}`);
  for (let i = 0; i < 5; i += 1) rpc(store, 'runQuery', ownQuery, 'A');
  const times = Array.from({ length: RUNS }, () => {
    const start = performance.now();
    rpc(store, 'runQuery', ownQuery, 'A');
    return performance.now() - start;
  }).sort((a, b) => a - b);
  return ((times[RUNS / 2 - 1] ?? 0) + (times[RUNS / 2] ?? 0)) / 2;
};

const alone = openStore({ projectId: PROJECT, dbPath: ':memory:' });
addExpenses(alone, 'A', 100);
const aloneMs = timeOwnQuery(alone);
alone.close();

const crowded = openStore({ projectId: PROJECT, dbPath: ':memory:' });
const seeding = performance.now();
addExpenses(crowded, 'B', 100_000);
addExpenses(crowded, 'A', 100);
const seedingSeconds = (performance.now() - seeding) / 1000;
const crowdedMs = timeOwnQuery(crowded);
crowded.close();

console.log(`A's userId query, 100 results, median of ${RUNS} runs:`);
console.log(`  A alone:                        ${aloneMs.toFixed(3)} ms`);
console.log(`  A beside 100,000 docs of B:     ${crowdedMs.toFixed(3)} ms`);
console.log(`  (adding the 100,100 docs took ${seedingSeconds.toFixed(1)} s)`);
