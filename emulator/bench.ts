/**
 * How the owner query scales: the time of account A's `userId ==` query over its 100 expenses,
 * alone in the store and beside 100,000 expenses of account B. With the owner index the two
 * should be about the same. The two stores are open side by side and their queries alternate,
 * so a slower moment of the machine weighs on both alike.
 *
 *   tsx emulator/bench.ts
 *
 * `npm run bench` runs it too, through `benchOwnerQuery`, and puts its ratio in its table.
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { MAX_WRITES_PER_COMMIT } from './protocol';
import { openStore, type Store } from './store';
import { unsignedToken } from './unsigned_token';

const PROJECT = 'demo-expense-tracker';
const DOCS = `projects/${PROJECT}/databases/(default)/documents`;
const RUNS = 50;
const WARM_UP_RUNS = 5;
const OWN_COUNT = 100;
const OTHER_COUNT = 100_000;

/** What one run of the owner-query benchmark measured. */
export type OwnerQueryFigures = {
  readonly runs: number;
  /** Median milliseconds of A's query with A alone in the store. */
  readonly aloneMs: number;
  /** Median milliseconds of A's query beside B's documents. */
  readonly crowdedMs: number;
  readonly otherCount: number;
  /** How long adding the crowded store's documents took. */
  readonly seedingSeconds: number;
};

export const tokenFor = (uid: string) => `Bearer ${unsignedToken(PROJECT, uid)}`;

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
export const idMaker = () => {
  let issued = 0;
  return () => {
    issued += 1;
    const digest = createHash('sha256').update(String(issued)).digest();
    return Array.from(digest.subarray(0, 20), (byte) => ALPHABET[byte % ALPHABET.length]).join('');
  };
};

export const addExpenses = (store: Store, uid: string, count: number, nextId: () => string) => {
  for (let done = 0; done < count; done += MAX_WRITES_PER_COMMIT) {
    const writes = Array.from(
      { length: Math.min(MAX_WRITES_PER_COMMIT, count - done) },
      (_, i) => ({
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
      }),
    );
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

const countOwn = (store: Store): number =>
  (JSON.parse(rpc(store, 'runQuery', ownQuery, 'A')) as unknown[]).length;

const timeOnce = (store: Store): number => {
  const start = performance.now();
  rpc(store, 'runQuery', ownQuery, 'A');
  return performance.now() - start;
};

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};

/** Seeds both stores, then times A's query in each, alternating, `runs` times each. */
export function benchOwnerQuery(runs = RUNS): OwnerQueryFigures {
  const alone = openStore({ projectId: PROJECT, dbPath: ':memory:' });
  const crowded = openStore({ projectId: PROJECT, dbPath: ':memory:' });
  try {
    addExpenses(alone, 'A', OWN_COUNT, idMaker());
    const seeding = performance.now();
    // One id sequence for the crowded store, so A's ids fall among B's as the SDK's would.
    const crowdedIds = idMaker();
    addExpenses(crowded, 'B', OTHER_COUNT, crowdedIds);
    addExpenses(crowded, 'A', OWN_COUNT, crowdedIds);
    const seedingSeconds = (performance.now() - seeding) / 1000;
    for (const store of [alone, crowded]) {
      const count = countOwn(store);
      if (count !== OWN_COUNT)
        throw new Error(`expected ${OWN_COUNT} documents of A, got ${count}`);
    }
    for (let i = 0; i < WARM_UP_RUNS; i += 1) {
      timeOnce(alone);
      timeOnce(crowded);
    }
    const aloneTimes: number[] = [];
    const crowdedTimes: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      aloneTimes.push(timeOnce(alone));
      crowdedTimes.push(timeOnce(crowded));
    }
    return {
      runs,
      aloneMs: median(aloneTimes),
      crowdedMs: median(crowdedTimes),
      otherCount: OTHER_COUNT,
      seedingSeconds,
    };
  } finally {
    alone.close();
    crowded.close();
  }
}

/** The benchmark's own report, as `tsx emulator/bench.ts` prints it. */
export function ownerQueryLines(figures: OwnerQueryFigures): readonly string[] {
  return [
    `A's userId query, ${OWN_COUNT} results, median of ${figures.runs} alternating runs:`,
    `  A alone:                        ${figures.aloneMs.toFixed(3)} ms`,
    `  A beside 100,000 docs of B:     ${figures.crowdedMs.toFixed(3)} ms`,
    `  (adding the 100,100 docs took ${figures.seedingSeconds.toFixed(1)} s)`,
  ];
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  for (const line of ownerQueryLines(benchOwnerQuery())) console.log(line);
}
