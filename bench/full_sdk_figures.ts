/**
 * The full SDK's first snapshot (`onSnapshot` until the server's first result, every document's
 * fields read) of 10,000 documents of one account in Chromium: from the stand-in, beside
 * Firestore Lite's `getDocs` of the same query from the stand-in, and beside the same listener
 * on Google's Cloud Firestore emulator where the machine has it. Runs alternate; each listener
 * is a new SDK instance, so no run reads another's cache. Beside them, untimed, one listener's
 * first answer through the wire counter (`wire_count.ts`) in front of each store: a
 * check that it reads both stores' web channel framing, as the reads figure depends on it.
 */
import http from 'node:http';
import type { Browser, Page } from '@playwright/test';
import { LOCAL_PROJECT_ID } from '../scripts/build/firebase_init_json';
import {
  findOfficialFirestore,
  freePort,
  startOfficialFirestore,
  startStore,
  type LocalService,
} from '../scripts/backend/local_backend';
import { openFullSdkPage, seedExpenses } from '../tests/e2e/full_sdk';
import type { FullSdk } from '../tests/e2e/full_sdk_page';
import { MAX_WRITES_PER_COMMIT } from '../emulator/protocol';
import { unsignedToken } from '../emulator/unsigned_token';
import { startWireCounter } from './wire_count';
import { postJson } from './seed';
import { median, ms, notMeasured, times, type Row } from './report';

const FULL_SDK_SIZE = 10_000;
/** A first snapshot that has not come by then is reported as not coming at all. */
const FIRST_SNAPSHOT_TIMEOUT_MS = 60_000;
const HOST = '127.0.0.1';
const UID = 'bench-full-sdk';
/** The account whose listener the wire counter checks, and its size. */
const WIRE_UID = 'bench-wire-count';
const WIRE_SIZE = 1_000;

/** What the wire counter saw of one listener's first answer of `WIRE_SIZE` documents. */
type WireCheck = {
  readonly store: string;
  /** Documents sent, and of them new or changed to the listener; undefined when none came. */
  readonly listened?: number;
  readonly listenedChanged?: number;
};

export type FullSdkRuns = {
  readonly standIn: readonly number[];
  readonly lite: readonly number[];
  /** Google's emulator's runs, or why there are none. */
  readonly official: readonly number[] | string;
  readonly wireChecks: readonly WireCheck[];
  /** Why Google's emulator did not run, when it did not. */
  readonly officialSkipped?: string;
};

const FIGURE = {
  lite: `full SDK's first snapshot, ${FULL_SDK_SIZE.toLocaleString('en')} docs, stand-in (app) vs Lite getDocs (baseline)`,
  official: `full SDK's first snapshot, ${FULL_SDK_SIZE.toLocaleString('en')} docs, stand-in (app) vs Google's emulator (baseline)`,
} as const;
const GOAL = 'none: reported';
const WIRE_FIGURE = `wire count of a listener's first answer, ${WIRE_SIZE.toLocaleString('en')} docs, on each store`;
const WIRE_GOAL = `each store: ${WIRE_SIZE.toLocaleString('en')} sent, ${WIRE_SIZE.toLocaleString('en')} new`;

type Store = { readonly host: string; readonly port: number };

const firstSnapshot = (page: Page, store: Store, uid = UID, size = FULL_SDK_SIZE) =>
  page.evaluate(
    async ({ target, size: expected, timeout, projectId, uid: owner }) => {
      const sdk = (window as unknown as { fullSdk: FullSdk }).fullSdk;
      const client = sdk.open({ ...target, projectId, uid: owner });
      const took = await sdk.timeFirstSnapshot(client, 'Expense', owner, expected, timeout);
      await sdk.close(client);
      return took;
    },
    {
      target: { host: store.host, port: store.port },
      size,
      timeout: FIRST_SNAPSHOT_TIMEOUT_MS,
      projectId: LOCAL_PROJECT_ID,
      uid,
    },
  );

/** The wire check's documents, of an owner and with ids of their own. */
async function seedWireCheck(storeUrl: string): Promise<void> {
  const documents = `projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;
  const token = unsignedToken(LOCAL_PROJECT_ID, WIRE_UID);
  for (let start = 0; start < WIRE_SIZE; start += MAX_WRITES_PER_COMMIT) {
    const writes = Array.from(
      { length: Math.min(MAX_WRITES_PER_COMMIT, WIRE_SIZE - start) },
      (_, offset) => ({
        update: {
          name: `${documents}/Expense/wire-${String(start + offset).padStart(6, '0')}`,
          fields: {
            userId: { stringValue: WIRE_UID },
            amount: { integerValue: String(start + offset) },
          },
        },
      }),
    );
    await postJson(`${storeUrl}/v1/${documents}:commit`, { writes }, token);
  }
}

/** One listener's first answer through a wire counter in front of `service`. */
async function wireCheck(page: Page, service: LocalService): Promise<WireCheck> {
  const counter = await startWireCounter({ host: HOST, target: service.url });
  try {
    const took = await firstSnapshot(page, { host: HOST, port: counter.port }, WIRE_UID, WIRE_SIZE);
    const counts = counter.take();
    return took === null
      ? { store: service.name }
      : { store: service.name, listened: counts.listened, listenedChanged: counts.listenedChanged };
  } finally {
    await counter.close();
  }
}

const liteGetDocs = (page: Page, store: Store) =>
  page.evaluate(
    (options) => (window as unknown as { fullSdk: FullSdk }).fullSdk.timeLiteGetDocs(options),
    {
      host: store.host,
      port: store.port,
      projectId: LOCAL_PROJECT_ID,
      uid: UID,
      collectionId: 'Expense',
    },
  );

/** Measures `runs` of each; Google's emulator is given up after its first run with no snapshot. */
export async function measureFullSdk(
  browser: Browser,
  runs: number,
  progress: (line: string) => void,
): Promise<FullSdkRuns> {
  const pagePort = await freePort(HOST);
  const origin = `http://${HOST}:${pagePort}`;
  // A real loopback origin for the page: the stand-in answers it alone.
  const pageServer = http.createServer((_, response) => response.end());
  await new Promise<void>((settle) => pageServer.listen(pagePort, HOST, settle));
  const services: LocalService[] = [];
  try {
    const standIn = await startStore({
      host: HOST,
      port: await freePort(HOST),
      dbPath: ':memory:',
      origins: [origin],
    });
    services.push(standIn);
    const found = findOfficialFirestore();
    const official = found.isFound
      ? await startOfficialFirestore({
          host: HOST,
          port: await freePort(HOST),
          jar: found.jar,
          origins: [origin],
        })
      : undefined;
    if (official) services.push(official);
    for (const service of services) {
      progress(`Seeding ${FULL_SDK_SIZE.toLocaleString('en')} documents into the ${service.name}…`);
      await seedExpenses({
        storeUrl: service.url,
        projectId: LOCAL_PROJECT_ID,
        uid: UID,
        count: FULL_SDK_SIZE,
      });
      await seedWireCheck(service.url);
    }
    const context = await browser.newContext();
    const page = await context.newPage();
    await openFullSdkPage(page, origin);
    const standInRuns: number[] = [];
    const liteRuns: number[] = [];
    const officialRuns: number[] = [];
    let officialGivenUp: string | undefined = found.isFound ? undefined : found.reason;
    for (let run = 1; run <= runs; run += 1) {
      const took = await firstSnapshot(page, standIn);
      if (took === null) throw new Error('The stand-in sent no first snapshot within 60 s.');
      standInRuns.push(took);
      const lite = await liteGetDocs(page, standIn);
      if (lite.found !== FULL_SDK_SIZE) throw new Error(`Lite found ${lite.found} documents.`);
      liteRuns.push(lite.ms);
      let line = `full SDK run ${run}: stand-in ${ms(took)}, Lite getDocs ${ms(lite.ms)}`;
      if (official && officialGivenUp === undefined) {
        const onOfficial = await firstSnapshot(page, official);
        if (onOfficial === null) {
          officialGivenUp = `no first snapshot within ${FIRST_SNAPSHOT_TIMEOUT_MS / 1000} s`;
        } else officialRuns.push(onOfficial);
        line += `, Google's emulator ${onOfficial === null ? officialGivenUp : ms(onOfficial)}`;
      }
      progress(line);
    }
    const wireChecks: WireCheck[] = [];
    for (const service of services) {
      const checked = await wireCheck(page, service);
      wireChecks.push(checked);
      progress(`${WIRE_FIGURE}: ${wireCheckText(checked)}`);
    }
    await context.close();
    return {
      standIn: standInRuns,
      lite: liteRuns,
      official: officialRuns.length > 0 ? officialRuns : (officialGivenUp ?? 'not run'),
      wireChecks,
      ...(found.isFound ? {} : { officialSkipped: found.reason }),
    };
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    await new Promise<void>((settle) => pageServer.close(() => settle()));
  }
}

const wireCheckText = (check: WireCheck): string =>
  check.listened === undefined
    ? `${check.store}: no first snapshot within ${FIRST_SNAPSHOT_TIMEOUT_MS / 1000} s`
    : `${check.store}: ${check.listened} sent, ${check.listenedChanged} new`;

function wireCheckRow(checks: readonly WireCheck[], officialSkipped: string | undefined): Row {
  const isRight = (check: WireCheck): boolean =>
    check.listened === WIRE_SIZE && check.listenedChanged === WIRE_SIZE;
  return {
    figure: WIRE_FIGURE,
    app: checks.map(wireCheckText).join('; '),
    baseline: officialSkipped ? `Google's emulator not run: ${officialSkipped}` : '—',
    value: `${checks.filter(isRight).length} of ${checks.length} stores counted right`,
    goal: WIRE_GOAL,
    verdict: checks.length > 0 && checks.every(isRight) ? 'met' : 'missed',
  };
}

/** The rows: beside Lite, beside Google's emulator, and the wire counter's check. */
export function fullSdkRows(
  outcome: { ok: true; value: FullSdkRuns } | { ok: false; reason: string },
): Row[] {
  if (!outcome.ok)
    return [
      notMeasured(FIGURE.lite, GOAL, outcome.reason),
      notMeasured(FIGURE.official, GOAL, outcome.reason),
      notMeasured(WIRE_FIGURE, WIRE_GOAL, outcome.reason),
    ];
  const { standIn, lite, official, wireChecks } = outcome.value;
  const standInMs = median(standIn);
  const liteMs = median(lite);
  const officialRow: Row =
    typeof official === 'string'
      ? {
          figure: FIGURE.official,
          app: ms(standInMs),
          baseline: `none: ${official}`,
          value: '—',
          goal: GOAL,
          verdict: 'no goal',
        }
      : {
          figure: FIGURE.official,
          app: ms(standInMs),
          baseline: ms(median(official)),
          value: times(standInMs / median(official)),
          goal: GOAL,
          verdict: 'no goal',
        };
  return [
    {
      figure: FIGURE.lite,
      app: ms(standInMs),
      baseline: ms(liteMs),
      value: times(standInMs / liteMs),
      goal: GOAL,
      verdict: 'no goal',
    },
    officialRow,
    wireCheckRow(wireChecks, outcome.value.officialSkipped),
  ];
}
