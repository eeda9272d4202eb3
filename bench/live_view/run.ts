/**
 * The live view's designs side by side: `npx tsx bench/live_view/run.ts [--runs 3]
 * [--sizes 1000,10000] [--designs lite,sdk-page,...] [--slowdown process|cdp] [--session yes|no]`.
 *
 * Against Google's Cloud Firestore emulator (with `firestore.rules`) and the Auth emulator, in
 * Chromium at 390×844 with its CPU slowed 4×: by default every thread of the renderer alike
 * (`slow_cpu.ts`), or with `--slowdown cdp` by Chromium's own slowdown, which reaches the page's
 * main thread only. Each design in a fresh context, designs interleaved run by run. Per run:
 * sign-in → totals drawn, when the listener's answer is in, Dashboard taps beside the raw
 * `runQuery` from the same page, the page's long tasks and frame gaps while the view is built, and
 * the scripts fetched. Then one ordinary session per design on a fresh account of 1,000
 * expenses, its billed reads counted on the wire by a pass-through in front of the store.
 *
 * `LIVE_VIEW_DIRECT=1` sends the page straight to the emulator (no counting);
 * `LIVE_VIEW_DEBUG=1` prints every console line of the page.
 */
import { spawn } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumPath } from '../../scripts/test/chromium_path';
import { LOCAL_PROJECT_ID } from '../../scripts/build/firebase_init_json';
import {
  findOfficialFirestore,
  freePort,
  REPO_ROOT,
  startAuthEmulator,
  startOfficialFirestore,
} from '../../scripts/backend/local_backend';
import { PHONE } from '../browser_figures';
import { median } from '../report';
import { postJson, seedAccount, type SeededAccount } from '../seed';
import { DESIGNS, type Design, type Target } from './protocol';
import { billedReads, startWireCounter, type WireCounts } from './wire_count';

const ROOT = join(REPO_ROOT, 'bench/live_view');
const OUT_DIR = join(REPO_ROOT, 'bench/dist-live-view');
const CPU_SLOWDOWN = 4;
const HOST = '127.0.0.1';
const TAPS = 3;
/** How long a listener may take to be current before the run notes that it was not. */
const LISTENER_WAIT_MS = 60_000;
const SESSION_SIZE = 1_000;
/** Frames are watched this long after the view is whole, for the work that follows it. */
const SETTLE_MS = 500;
const DOCUMENTS = `projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    sizes: { type: 'string', default: '1000,10000' },
    designs: { type: 'string', default: DESIGNS.join(',') },
    session: { type: 'string', default: 'yes' },
    // 'process': every renderer thread slowed alike (slow_cpu.ts); 'cdp': Chromium's own, which
    // slows the page's main thread only.
    slowdown: { type: 'string', default: 'process' },
  },
});
const RUNS = Number(values.runs);
const SIZES = values.sizes.split(',').map(Number);
const CHOSEN = values.designs
  .split(',')
  .filter((name): name is Design => (DESIGNS as readonly string[]).includes(name));

const log = (line: string): void => console.log(line);
/** Nothing here takes this long unless it hangs. */
const STEP_TIMEOUT_MS = 120_000;
function within<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took over ${STEP_TIMEOUT_MS} ms`)),
      STEP_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
const ms = (value: number): string => `${Math.round(value)} ms`;
const pause = (time: number): Promise<void> => new Promise((settle) => setTimeout(settle, time));

/** An account of `expenses` expenses in 7 categories, the categories stored too. */
async function account(
  authUrl: string,
  storeUrl: string,
  expenses: number,
  email?: string,
): Promise<SeededAccount> {
  const seeded = await seedAccount({ authUrl, storeUrl, expenses, email });
  const signedIn = (await postJson(
    `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    { email: seeded.email, password: seeded.password, returnSecureToken: true },
  )) as { idToken: string };
  const writes = Array.from({ length: 7 }, (_, index) => ({
    update: {
      name: `${DOCUMENTS}/categories/${seeded.userId}-c${index}`,
      fields: {
        categoryName: { stringValue: `Category ${index}` },
        userId: { stringValue: seeded.userId },
      },
    },
    currentDocument: { exists: false },
  }));
  await postJson(`${storeUrl}/v1/${DOCUMENTS}:commit`, { writes }, signedIn.idToken);
  return seeded;
}

type Api = NonNullable<Window['liveView']>;
type SignedIn = Awaited<ReturnType<Api['signIn']>>;

async function openPage(
  browser: Browser,
  url: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('pageerror', (error) => log(`  page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || process.env.LIVE_VIEW_DEBUG)
      log(`  page console: ${message.text()} ${message.location().url}`);
  });
  if (values.slowdown === 'cdp') {
    // Chromium refuses this for a worker ("only supported for pages"): the worker runs at full
    // speed beside a slowed page.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  await page.goto(url);
  await page.waitForFunction(() => window.liveView !== undefined);
  return { page, close: () => context.close() };
}

async function signInPage(
  page: Page,
  target: Target,
  design: Design,
  seeded: SeededAccount,
): Promise<SignedIn & { startAt: number }> {
  await page.evaluate(([given, chosen]) => window.liveView?.prepare(given, chosen), [
    target,
    design,
  ] as const);
  // As after a person's typing: whatever the sign-in screen fetched ahead has arrived.
  await page.waitForLoadState('networkidle');
  const startAt = await page.evaluate(() => performance.now());
  const signed = await within(
    `${design} sign-in`,
    page.evaluate(([email, password]) => window.liveView!.signIn(email, password), [
      seeded.email,
      seeded.password,
    ] as const),
  );
  if (signed.text !== seeded.totalText)
    throw new Error(`${design} drew "${signed.text}", not "${seeded.totalText}".`);
  return { ...signed, startAt };
}

type TimedRun = {
  readonly design: Design;
  readonly size: number;
  readonly signIn: SignedIn;
  /** From the sign-in call; undefined when not within `LISTENER_WAIT_MS`. */
  readonly currentMs: number | undefined;
  readonly rawMs: number[];
  readonly tapMs: number[];
  readonly longTasks: number[];
  readonly worstFrameMs: number;
  readonly framesOver50: number;
  readonly scripts: string[];
  readonly cpu: { pageMs: number; workerMs: number | undefined } | undefined;
};

async function timedRun(
  browser: Browser,
  url: string,
  target: Target,
  design: Design,
  seeded: SeededAccount,
  checkCpu: boolean,
): Promise<TimedRun> {
  const { page, close } = await openPage(browser, url);
  try {
    const signIn = await signInPage(page, target, design, seeded);
    // A listener that is not current by then is reported as such; the rest is still measured.
    const currentMs = await Promise.race([
      page.evaluate(() => window.liveView!.current()),
      pause(LISTENER_WAIT_MS).then(() => undefined),
    ]);
    const doneAt = Math.max(
      signIn.totalsMs,
      currentMs === undefined ? LISTENER_WAIT_MS : currentMs - signIn.startAt,
    );
    await pause(SETTLE_MS);
    const gaps = await page.evaluate(() => window.liveView!.stopFrames());
    const tasks = (await page.evaluate(() => window.liveView!.longTasks())).filter(
      (task) =>
        task.startMs >= signIn.startAt && task.startMs <= signIn.startAt + doneAt + SETTLE_MS,
    );
    const rawMs: number[] = [];
    const tapMs: number[] = [];
    // Once untimed, as the first Dashboard after sign-in is no tap.
    await page.evaluate(() => window.liveView!.raw());
    for (let index = 0; index < TAPS; index += 1) {
      const tap = await page.evaluate(() => window.liveView!.tap());
      if (tap.found !== seeded.expenses) throw new Error(`${design} tap found ${tap.found}.`);
      const raw = await page.evaluate(() => window.liveView!.raw());
      if (raw.found !== seeded.expenses) throw new Error(`raw found ${raw.found}.`);
      tapMs.push(tap.ms);
      rawMs.push(raw.ms);
    }
    const cpu = checkCpu ? await page.evaluate(() => window.liveView!.cpu(20_000_000)) : undefined;
    const scripts = await page.evaluate(() => window.liveView!.scripts());
    return {
      design,
      size: seeded.expenses,
      signIn,
      currentMs: currentMs === undefined ? undefined : currentMs - signIn.startAt,
      rawMs,
      tapMs,
      longTasks: tasks.map((task) => task.ms),
      worstFrameMs: Math.max(0, ...gaps),
      framesOver50: gaps.filter((gap) => gap > 50).length,
      scripts: scripts.filter((name) => name.endsWith('.js')),
      cpu,
    };
  } finally {
    await close();
  }
}

const current = (run: TimedRun): string =>
  run.design === 'lite'
    ? '—'
    : run.currentMs === undefined
      ? `not within ${ms(LISTENER_WAIT_MS)}`
      : ms(run.currentMs);

const run0 = (runs: readonly TimedRun[]): TimedRun => {
  const first = runs[0];
  if (!first) throw new Error('No run.');
  return first;
};

type SessionRun = {
  readonly design: Design;
  readonly counts: WireCounts;
  readonly writes: string[];
};

/** Sign in, History, Dashboard, 3 adds, an edit, a delete, Dashboard: the reads it bills. */
async function ordinarySession(
  browser: Browser,
  url: string,
  target: Target,
  design: Design,
  seeded: SeededAccount,
  take: () => WireCounts,
): Promise<SessionRun> {
  const { page, close } = await openPage(browser, url);
  try {
    take();
    await signInPage(page, target, design, seeded);
    const tap = (name: 'Expense' | 'categories') =>
      page.evaluate((collection) => window.liveView!.tap(collection), name);
    const writes: string[] = [];
    const write = async (input: Parameters<Api['write']>[0]) => {
      const written = await page.evaluate((given) => window.liveView!.write(given), input);
      writes.push(
        `${input.kind} in view ${ms(written.appliedMs)}, on the server ${ms(written.ackMs)}`,
      );
    };
    await tap('categories'); // the Dashboard's first load reads both
    await tap('Expense'); // History
    await tap('Expense'); // Dashboard
    for (let index = 0; index < 3; index += 1) {
      await tap('categories'); // Add expense's drop-down
      await write({
        kind: 'add',
        collection: 'Expense',
        fields: {
          amount: 5,
          catergoryName: 'Category 1',
          title: `Added ${index}`,
          userId: seeded.userId,
        },
      });
      await tap('Expense'); // back on the Dashboard
    }
    await tap('Expense'); // History
    await write({
      kind: 'update',
      collection: 'Expense',
      id: `${seeded.userId}-000000`,
      fields: { amount: 7, title: 'Edited' },
    });
    await tap('Expense'); // History again
    await write({ kind: 'delete', collection: 'Expense', id: `${seeded.userId}-000001` });
    await tap('Expense'); // History after the delete
    await tap('Expense'); // Dashboard
    // The listeners' echoes of the last writes.
    await pause(1_000);
    return { design, counts: take(), writes };
  } finally {
    await close();
  }
}

async function gzipOf(names: readonly string[]): Promise<{ total: number; files: string[] }> {
  let total = 0;
  const files: string[] = [];
  for (const name of new Set(names)) {
    const path = new URL(name).pathname;
    const bytes = gzipSync(await readFile(join(OUT_DIR, path)), { level: 9 }).length;
    total += bytes;
    files.push(`${path.split('/').pop()} ${(bytes / 1000).toFixed(1)} kB`);
  }
  return { total, files };
}

async function main(): Promise<void> {
  const official = findOfficialFirestore();
  if (!official.isFound) throw new Error(`No Cloud Firestore emulator: ${official.reason}`);
  await build({
    configFile: false,
    root: ROOT,
    base: '/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });
  const pagePort = await freePort(HOST);
  const origin = `http://${HOST}:${pagePort}`;
  const store = await startOfficialFirestore({
    host: HOST,
    port: await freePort(HOST),
    jar: official.jar,
    origins: [origin],
  });
  const auth = await startAuthEmulator({
    host: HOST,
    port: await freePort(HOST),
    origins: [origin],
  });
  const counter = await startWireCounter({ host: HOST, target: store.url });
  const server = await preview({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: HOST, port: pagePort, strictPort: true },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  // 10 ms of every 40: about 4×, for the page's thread and its worker's alike.
  const slowdown =
    values.slowdown === 'process'
      ? spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            join(ROOT, 'slow_cpu.ts'),
            String(process.pid),
            '10',
            String(10 * (CPU_SLOWDOWN - 1)),
          ],
          { stdio: 'inherit' },
        )
      : undefined;
  try {
    const target: Target = {
      projectId: LOCAL_PROJECT_ID,
      apiKey: 'demo-api-key',
      authUrl: auth.url,
      firestoreHost: HOST,
      firestorePort: process.env.LIVE_VIEW_DIRECT ? store.port : counter.port,
    };
    const accounts = new Map<number, SeededAccount>();
    for (const size of SIZES) {
      log(`Seeding ${size} expenses…`);
      accounts.set(size, await account(auth.url, store.url, size));
    }
    const runs: TimedRun[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      for (const size of SIZES) {
        for (const design of CHOSEN) {
          const seeded = accounts.get(size)!;
          let run: TimedRun;
          try {
            run = await timedRun(browser, `${origin}/`, target, design, seeded, true);
          } catch (error) {
            log(`${design} ${size} #${index + 1} failed: ${String(error)}`);
            continue;
          }
          runs.push(run);
          log(
            `${design} ${size} #${index + 1}: sign-in ${ms(run.signIn.totalsMs)} (auth ${ms(run.signIn.authMs)}), ` +
              `listener current ${current(run)}, raw ${run.rawMs.map(ms).join('/')}, ` +
              `taps ${run.tapMs.map(ms).join('/')}; long tasks ${run.longTasks.length} ` +
              `(worst ${ms(Math.max(0, ...run.longTasks))}), frames over 50 ms ${run.framesOver50}, ` +
              `worst gap ${ms(run.worstFrameMs)}` +
              (run.cpu
                ? `; spin page ${ms(run.cpu.pageMs)} worker ${run.cpu.workerMs === undefined ? '—' : ms(run.cpu.workerMs)}`
                : ''),
          );
        }
      }
    }
    log('');
    log('Medians (ratio = median of the design / median raw runQuery of the same runs):');
    for (const size of SIZES) {
      for (const design of CHOSEN) {
        const mine = runs.filter((run) => run.design === design && run.size === size);
        if (mine.length === 0) continue;
        const raw = median(mine.flatMap((run) => run.rawMs));
        const signIn = median(mine.map((run) => run.signIn.totalsMs));
        const tap = median(mine.flatMap((run) => run.tapMs));
        const currents = mine.flatMap((run) =>
          run.currentMs === undefined ? [] : [run.currentMs],
        );
        const currentText =
          run0(mine).design === 'lite'
            ? '—'
            : `${currents.length ? ms(median(currents)) : '—'} (${currents.length} of ${mine.length} current within ${ms(LISTENER_WAIT_MS)})`;
        const scripts = await gzipOf(mine[0]?.scripts ?? []);
        log(
          `${design.padEnd(17)} ${String(size).padStart(6)}: sign-in → totals ${ms(signIn)} ` +
            `(${(signIn / raw).toFixed(2)}×), listener current ${currentText}, tap ${ms(tap)} ` +
            `(${(tap / raw).toFixed(2)}×), raw ${ms(raw)}; long tasks ${mine.map((run) => run.longTasks.length).join('/')}, ` +
            `worst ${ms(Math.max(0, ...mine.flatMap((run) => run.longTasks)))}; frames over 50 ms ` +
            `${mine.map((run) => run.framesOver50).join('/')}; JS ${(scripts.total / 1000).toFixed(1)} kB: ${scripts.files.join(', ')}`,
        );
      }
    }
    if (values.session !== 'no') {
      log('');
      log(`Ordinary session at ${SESSION_SIZE} expenses, documents on the wire:`);
      for (const design of CHOSEN) {
        const seeded = await account(
          auth.url,
          store.url,
          SESSION_SIZE,
          `session-${design}-${Date.now()}@example.com`,
        );
        const session = await ordinarySession(
          browser,
          `${origin}/`,
          target,
          design,
          seeded,
          counter.take,
        );
        const { queried, queries, listened, listenedChanged, heldAtResume, unbilled } =
          session.counts;
        const billed = billedReads(session.counts);
        log(
          `${design.padEnd(17)}: billed ${billed} (${(billed / SESSION_SIZE).toFixed(2)} N) = ` +
            `${queried} in ${queries} one-shot answers + ${listenedChanged - heldAtResume} new or changed sent to listeners ` +
            `(${listened} sent in all, ${(listened / SESSION_SIZE).toFixed(2)} N, by this store; ` +
            `${heldAtResume} held since the read time resumed from, not sent by Cloud Firestore); ` +
            `${unbilled} deletions/removals unbilled; ${session.writes.join('; ')}`,
        );
      }
    }
  } finally {
    slowdown?.kill('SIGTERM');
    await browser.close();
    await server.close();
    await counter.close();
    await auth.stop();
    await store.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
