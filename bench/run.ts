/**
 * `npm run bench`: the project's benchmarks in one run, printed as per-run numbers and one
 * summary table of figures against their goals.
 *
 *   npm run bench [-- --runs 7]
 *
 * Each ratio is measured side by side: app and baseline alternate run by run, and the table
 * gives the median of each and the ratio of the medians. Missing a goal does not fail the run
 * (it is a benchmark, not a test); a figure that could not be measured does (exit code 1).
 */
import { parseArgs } from 'node:util';
import { chromium, type Browser } from '@playwright/test';
import { benchOwnerQuery, ownerQueryLines, type OwnerQueryFigures } from '../emulator/bench';
import { chromiumPath } from '../scripts/test/chromium_path';
import {
  measureHomeSession,
  measureScrollWhileBuilt,
  measureSignIn,
  measureStartUp,
  measureTypicalSignIn,
  type App,
  type BesideRaw,
  type BuiltScrollRun,
  type HomeSession,
  type SearchRun,
  type TapRun,
  type SignInRun,
  type StartUp,
  type TypicalRun,
} from './browser_figures';
import {
  allOf,
  atMost,
  formatTable,
  goalsSentence,
  isFirestoreChunk,
  kB,
  LONG_FRAME_MS,
  median,
  ms,
  notMeasured,
  sumFrames,
  times,
  type FrameStats,
  type Row,
} from './report';
import {
  measureFast3g,
  measureLoad,
  measureWriteDuringLoad,
  measureWritesLoaded,
  type Fast3gRun,
  type Heaps,
  type LoadPage,
  type LoadRun,
  type WriteDuringLoad,
  type WritesLoaded,
} from './load_figures';
import { bytesPerExpense, FAST_3G, transferMs } from './load_math';
import { seedAccount, type SeededAccount } from './seed';
import { APP_OUT_DIR, buildPages, startServers, type BenchServers } from './servers';
import {
  measureSessionReads,
  measureSignInReads,
  type SessionReads,
  type SignInReads,
} from './session_reads';
import { CPU_SLOWDOWN, cpuText, whileRenderersSlowed, type Cpu } from './slowdown';

const DEFAULT_RUNS = 7;
const SIGN_IN_SIZES = [1_000, 10_000, 50_000] as const;
const HOME_SIZE = 10_000;
const SESSION_SIZE = 1_000;
/** The typical page's sign-ins at each size: fewer than the app's, to keep the bench short. */
const TYPICAL_RUNS = 3;
/** The heap's two sizes: one run of each, on the app and on the typical page. */
const HEAP_SIZES = [10_000, 100_000] as const;
/** The load's traces and the write made during it, at the larger heap size. */
const LOAD_SIZE = 100_000;
const WRITE_SIZE = 50_000;
/** Runs of the load figures, each a 100,000-expense load, at most (they keep the bench short). */
const LOAD_RUNS = 3;
const FAST_3G_SIZE = 1_000;

const GOALS = {
  scriptBytes: 115_000,
  startUpRatio: 1.15,
  tapRatio: 0.5,
  longFrames: 0,
  rows: 60,
  ownerQueryRatio: 1.5,
  /** Billed reads of the ordinary session: at most N plus `readsOver`. */
  readsOver: 40,
  /** Billed reads of a sign-in, a reload or a further tab: at most N plus this. */
  startReadsOver: 30,
  heapBytesPerExpense: 500,
  longestTaskMs: 200,
  writeDuringLoadMs: 1_000,
  writeLoadedMs: 100,
  fast3gRatio: 1.5,
  /** The sign-in against the typical page: at 1,000 expenses, and from 10,000 on. */
  typicalSignInSmall: 1,
  typicalSignInLarge: 0.25,
} as const;

/**
 * The app's figures before the live view (Firestore Lite on the page, Chromium's slowdown):
 * the range of sign-in ratios measured then, the most of which is the goal, and the JavaScript
 * it loaded after the sign-in.
 */
const BEFORE = {
  signIn: new Map<number, readonly [number, number]>([
    [1_000, [17.7, 18.2]],
    [10_000, [4.1, 4.6]],
    [50_000, [2.6, 2.7]],
  ]),
  scriptsAfterSignInBytes: 25_600,
} as const;

const count = (size: number): string => size.toLocaleString('en');

/** Each figure's slowdown, named in its row. */
const RENDERERS = cpuText('renderers');
const CHROMIUM = cpuText('chromium');

const FIGURES = {
  scripts: 'JavaScript (gzip) fetched before "Login" is interactive',
  startUp: `navigation start → "Login" interactive, ${CHROMIUM}`,
  tap: `tap Dashboard → totals drawn, ${count(HOME_SIZE)} expenses, ${RENDERERS}`,
  sdkFloor: `the app's query through the SDK alone (getDocs + data()), ${count(HOME_SIZE)} expenses, ${RENDERERS}`,
  frames: `History, ${count(HOME_SIZE)} expenses, 3 s of wheel scrolling once loaded, ${CHROMIUM}`,
  builtFrames: (cpu: 'chromium' | 'renderers') =>
    `History, ${count(HOME_SIZE)} expenses, 3 s of wheel scrolling right after sign-in, ${cpuText(cpu)}`,
  rows: 'History, rows in the DOM',
  search: `History, ${count(HOME_SIZE)} expenses, a search typed and deleted key by key, ${CHROMIUM}`,
  reads: `billed document reads, ordinary session, N = ${count(SESSION_SIZE)} expenses, counted on the wire (stand-in)`,
  scriptsAfterSignIn: 'JavaScript (gzip) fetched after the Login tap, page and workers',
  ownerQuery: "stand-in's owner query, 100 docs beside 100,000 vs alone",
  signIn: (size: number) => `sign-in → totals drawn, ${count(size)} expenses, ${RENDERERS}`,
  typicalSignIn: (size: number) =>
    `sign-in → totals drawn, ${count(size)} expenses, app vs the typical page, ${RENDERERS}`,
  typicalScripts: `JavaScript (gzip) of a signed-in visit to the totals, ${count(SIGN_IN_SIZES[0])} expenses, page and workers, app vs the typical page`,
  typicalReads: `billed document reads of a sign-in to the totals, ${count(SESSION_SIZE)} expenses, app vs the typical page, counted on the wire (stand-in)`,
  startReads: (what: string) =>
    `billed document reads, ${what} → totals, N = ${count(SESSION_SIZE)} expenses, counted on the wire (stand-in)`,
  heap: `JavaScript heap per expense, page + workers, ${count(HEAP_SIZES[0])} → ${count(HEAP_SIZES[1])} expenses, after a collection once the app is quiet 1 s, unslowed`,
  longestTask: (threads: string) =>
    `longest task, ${threads}, Login tap → totals + 2 s, ${count(LOAD_SIZE)} expenses, ${RENDERERS}`,
  writeDuringLoad: (until: string) =>
    `an add during the load (Add Expense as soon as offered), ${count(LOAD_SIZE)} expenses, tap "Add" → ${until}, ${RENDERERS}`,
  writeLoaded: (what: string) =>
    `${what}, ${count(WRITE_SIZE)} expenses, account loaded and quiet, ${RENDERERS}`,
  fast3g: `sign-in → totals on Fast 3G (DevTools' preset, from the tap), ${count(FAST_3G_SIZE)} expenses, cold cache, unslowed CPU`,
} as const;

/** The typical page: the full SDK on the page, one onSnapshot of the expenses, memory cache. */
const TYPICAL_TEXT = 'full SDK, onSnapshot, memory cache';

const readsLimit = SESSION_SIZE + GOALS.readsOver;
const startReadsLimit = SESSION_SIZE + GOALS.startReadsOver;
const typicalSignInGoal = (size: number): number =>
  size <= 1_000 ? GOALS.typicalSignInSmall : GOALS.typicalSignInLarge;

const GOAL_TEXT = {
  scripts: `≤ ${kB(GOALS.scriptBytes)}, no Firestore code before sign-in`,
  startUp: `ratio ≤ ${GOALS.startUpRatio}×`,
  tap: `ratio ≤ ${GOALS.tapRatio}×`,
  sdkFloor: 'none: the floor under the tap figure, ms and ratio to the raw runQuery',
  frames: `no frame over ${LONG_FRAME_MS} ms`,
  builtFramesStretched: `none: reported; each stop of the renderers stretches a frame (use the row with ${CHROMIUM})`,
  rows: `stays ≤ ${GOALS.rows}`,
  search: `no frame over ${LONG_FRAME_MS} ms`,
  reads: `≤ N + ${GOALS.readsOver} (${count(readsLimit)})`,
  startReads: `≤ N + ${GOALS.startReadsOver} (${count(startReadsLimit)})`,
  heap: `≤ ${GOALS.heapBytesPerExpense} B, page and workers together`,
  longestTask: `≤ ${GOALS.longestTaskMs} ms`,
  writeDuringLoad: `≤ ${ms(GOALS.writeDuringLoadMs)} after the tap`,
  writeLoaded: `≤ ${ms(GOALS.writeLoadedMs)}`,
  fast3g: `ratio ≤ ${GOALS.fast3gRatio}× the link's time for the account's first answer`,
  typicalSignIn: (size: number) => `ratio ≤ ${times(typicalSignInGoal(size))} the typical page`,
  scriptsAfterSignIn: `none: reported beside ${kB(BEFORE.scriptsAfterSignInBytes)} before the live view`,
  typical: 'none: the typical page as a baseline, ratio app / typical',
  ownerQuery: `ratio ≤ ${GOALS.ownerQueryRatio}×`,
  signIn: (size: number) => {
    const [low, high] = BEFORE.signIn.get(size) ?? [NaN, NaN];
    return `ratio ≤ ${times(high)}: no slower than before the live view (${low}–${high}×, ${CHROMIUM})`;
  },
} as const;

/** A measurement, or why it could not be made. */
type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

/** Runs `measure`; a failure is printed whole and kept as its first line, for the table. */
async function attempt<T>(what: string, measure: () => Promise<T> | T): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await measure() };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.error(`${what} could not be measured: ${text}`);
    return { ok: false, reason: text.split('\n')[0] ?? text };
  }
}

const progress = (line: string): void => console.log(line);

function readRuns(): number {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: String(DEFAULT_RUNS) } },
    strict: true,
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number ≥ 1.');
  return runs;
}

// Measuring. Each prints its runs as they end.

type StartUps = { readonly app: readonly StartUp[]; readonly blank: readonly StartUp[] };

const startUpLine = (page: string, run: StartUp): string =>
  `${page} "Login" at ${ms(run.loginMs)}, ${kB(run.scripts.gzipBytes)} of JavaScript (gzip -9) before it: ${run.scripts.names.join(', ')}`;

async function measureStartUps(
  browser: Browser,
  servers: BenchServers,
  runs: number,
): Promise<StartUps> {
  const app: StartUp[] = [];
  const blank: StartUp[] = [];
  for (let index = 0; index < runs; index += 1) {
    const appRun = await measureStartUp(browser, servers.appUrl);
    const blankRun = await measureStartUp(browser, servers.baselineUrl);
    app.push(appRun);
    blank.push(blankRun);
    progress(`start-up ${index + 1}/${runs}:`);
    progress(`  ${startUpLine('app:  ', appRun)}`);
    progress(`  ${startUpLine('blank:', blankRun)}`);
  }
  return { app, blank };
}

const besideRawLine = (label: string, run: BesideRaw): string =>
  `${label}: app ${ms(run.appMs)}, raw runQuery fetch + parse ${ms(run.rawMs)} (${times(run.appMs / run.rawMs)})`;

const spinText = (run: SignInRun): string =>
  `a fixed loop took ${ms(run.spin.pageMs)} on the page` +
  (run.spin.workersMs.length
    ? `, ${run.spin.workersMs.map(ms).join(' / ')} in its worker(s)`
    : ', no worker');

/** One size's sign-ins: the app's runs, and the typical page's beside its first ones. */
type SignIns = {
  readonly app: readonly SignInRun[];
  readonly typical: Outcome<readonly TypicalRun[]>;
};

async function measureSignIns(
  browser: Browser,
  pages: { readonly app: App; readonly typical: App },
  account: SeededAccount,
  runs: number,
  cpu: Cpu,
): Promise<SignIns> {
  const measured: SignInRun[] = [];
  const typical: TypicalRun[] = [];
  let typicalFailed: Outcome<never> | undefined;
  for (let index = 0; index < runs; index += 1) {
    const run = await measureSignIn(browser, pages.app, account, cpu);
    measured.push(run);
    progress(
      `${besideRawLine(`${FIGURES.signIn(account.expenses)} ${index + 1}/${runs}`, run)}; ` +
        `${kB(run.scriptsAfterTap.gzipBytes)} of JavaScript after the tap; ${spinText(run)}`,
    );
    if (index >= TYPICAL_RUNS || typicalFailed) continue;
    const typicalRun = await attempt(FIGURES.typicalSignIn(account.expenses), () =>
      measureTypicalSignIn(browser, pages.typical, account, cpu),
    );
    if (!typicalRun.ok) {
      typicalFailed = typicalRun;
      continue;
    }
    typical.push(typicalRun.value);
    progress(
      `  typical page ${index + 1}/${Math.min(runs, TYPICAL_RUNS)}: ${ms(typicalRun.value.ms)} ` +
        `(its own mark ${ms(typicalRun.value.markMs)} after the click); ` +
        `${kB(typicalRun.value.scripts.visitGzipBytes)} of JavaScript in the visit`,
    );
  }
  return { app: measured, typical: typicalFailed ?? { ok: true, value: typical } };
}

async function measureBuiltScrolls(
  browser: Browser,
  app: App,
  account: SeededAccount,
  runs: number,
  cpu: Cpu,
): Promise<BuiltScrollRun[]> {
  const measured: BuiltScrollRun[] = [];
  const label = FIGURES.builtFrames(cpu === 'chromium' ? 'chromium' : 'renderers');
  for (let index = 0; index < runs; index += 1) {
    const run = await measureScrollWhileBuilt(browser, app, account, cpu);
    measured.push(run);
    progress(
      `${label} ${index + 1}/${runs}: from ${ms(run.startMs)} after the Login tap, ` +
        `${framesText(run.frames)}, ${run.wheelSteps} wheel steps, ${run.scrolledPx} px, ` +
        `at most ${run.mostRows} rows`,
    );
  }
  return measured;
}

const framesText = (stats: FrameStats): string =>
  `${stats.frames} frames, ${stats.longFrames} over ${LONG_FRAME_MS} ms, worst ${ms(stats.worstMs)}`;

const searchLine = (label: string, run: SearchRun): string =>
  `${label}: ${run.keystrokes} keys, ${framesText(run.typing)}; ` +
  `choosing a category and all again ${framesText(run.choosing)}`;

const tapLine = (label: string, run: TapRun): string =>
  `${besideRawLine(label, run)}; the SDK alone ${ms(run.sdkMs)} (${times(run.sdkMs / run.rawMs)})`;

const measureHome = (
  browser: Browser,
  servers: BenchServers,
  account: SeededAccount,
  runs: number,
): Promise<HomeSession> =>
  measureHomeSession(
    browser,
    { app: { url: servers.appUrl, dir: APP_OUT_DIR }, sdkFloor: servers.sdkFloorUrl },
    account,
    runs,
    {
      tap: (run, index) => progress(tapLine(`${FIGURES.tap} ${index + 1}/${runs}`, run)),
      search: (run, index) => progress(searchLine(`${FIGURES.search} ${index + 1}/${runs}`, run)),
      scroll: (run, index) =>
        progress(
          `History ${index + 1}/${runs}: first row ${ms(run.firstRowMs)} after the tap; ` +
            `at rest ${framesText(run.idle)}; ` +
            `scrolling ${framesText(run.frames)}, ${run.wheelSteps} wheel steps, ${run.scrolledPx} px; ` +
            `at most ${run.mostRows} rows in the DOM, ${run.rowsAtEnd} at the end`,
        ),
    },
  );

/** `runs` runs of `measure`, each printed as it ends. */
async function repeat<T>(
  runs: number,
  label: string,
  line: (run: T) => string,
  measure: () => Promise<T>,
): Promise<T[]> {
  const measured: T[] = [];
  for (let index = 0; index < runs; index += 1) {
    const run = await measure();
    measured.push(run);
    progress(`${label} ${index + 1}/${runs}: ${line(run)}`);
  }
  return measured;
}

const loadLine = (run: LoadRun): string =>
  `totals ${ms(run.totalsMs)} after the tap; longest task: page ${ms(run.tasks.mainMs)}, ` +
  `workers ${run.tasks.workersMs.map(ms).join(' / ') || 'none'}` +
  (run.heaps
    ? `; heap after a collection, quiet ${ms(run.quietMs ?? NaN)} after the trace: page ` +
      `${kB(run.heaps.page)}, workers ${run.heaps.workers.map(kB).join(' / ') || 'none'}`
    : '');

/** One cold sign-in at each heap size, on the app and on the typical page, unslowed. */
async function measureHeaps(
  browser: Browser,
  pages: { readonly appPage: LoadPage; readonly typicalPage: LoadPage },
  accounts: ReadonlyMap<number, SeededAccount>,
): Promise<HeapRuns> {
  const app: LoadRun[] = [];
  const typical: LoadRun[] = [];
  for (const size of HEAP_SIZES) {
    const account = accounts.get(size);
    if (!account) throw new Error(`No account of ${count(size)} expenses was seeded.`);
    for (const [page, runs] of [
      [pages.appPage, app],
      [pages.typicalPage, typical],
    ] as const) {
      const run = await measureLoad(browser, page, account, 'none', true);
      runs.push(run);
      progress(`${FIGURES.heap}, ${page.kind} at ${count(size)}: ${loadLine(run)}`);
    }
  }
  return { app, typical };
}

// The table's rows, from what was measured.

function scriptsRow(
  startUps: Outcome<StartUps>,
  signIns: readonly Outcome<readonly SignInRun[]>[],
): Row {
  if (!startUps.ok) return notMeasured(FIGURES.scripts, GOAL_TEXT.scripts, startUps.reason);
  const { app, blank } = startUps.value;
  const appBytes = median(app.map((run) => run.scripts.gzipBytes));
  const blankBytes = median(blank.map((run) => run.scripts.gzipBytes));
  const fileSets = [...new Set(app.map((run) => run.scripts.names.join(' + ')))];
  const beforeLogin = new Set(app.flatMap((run) => run.scripts.firestoreNames));
  // Also what the sign-in screen fetched ahead while the person typed, up to the Login tap.
  const beforeTap = new Set(
    signIns.flatMap((outcome) =>
      outcome.ok ? outcome.value.flatMap((run) => run.scriptsBeforeTap) : [],
    ),
  );
  const firestore = [...new Set([...beforeLogin, ...[...beforeTap].filter(isFirestoreChunk)])];
  const isTapChecked = signIns.some((outcome) => outcome.ok);
  const firestoreText = firestore.length
    ? `Firestore code: ${firestore.join(', ')}`
    : `no Firestore chunk${isTapChecked ? ', also none by the Login tap' : ''}`;
  return {
    figure: FIGURES.scripts,
    app: kB(appBytes),
    baseline: kB(blankBytes),
    value: `${kB(appBytes)} in ${fileSets.join(' / ')}; ${firestoreText}`,
    goal: GOAL_TEXT.scripts,
    verdict: allOf([
      atMost(appBytes, GOALS.scriptBytes),
      firestore.length ? 'missed' : 'met',
      isTapChecked ? 'met' : 'not measured',
    ]),
  };
}

function startUpRow(startUps: Outcome<StartUps>): Row {
  if (!startUps.ok) return notMeasured(FIGURES.startUp, GOAL_TEXT.startUp, startUps.reason);
  const appMs = median(startUps.value.app.map((run) => run.loginMs));
  const blankMs = median(startUps.value.blank.map((run) => run.loginMs));
  const ratio = appMs / blankMs;
  return {
    figure: FIGURES.startUp,
    app: ms(appMs),
    baseline: `${ms(blankMs)} (blank page)`,
    value: times(ratio),
    goal: GOAL_TEXT.startUp,
    verdict: atMost(ratio, GOALS.startUpRatio),
  };
}

/** Medians of app and raw times and their ratio. */
function besideRawRow(
  figure: string,
  goal: string,
  outcome: Outcome<readonly BesideRaw[]>,
  limit?: number,
): Row {
  if (!outcome.ok) return notMeasured(figure, goal, outcome.reason);
  const appMs = median(outcome.value.map((run) => run.appMs));
  const rawMs = median(outcome.value.map((run) => run.rawMs));
  const ratio = appMs / rawMs;
  return {
    figure,
    app: ms(appMs),
    baseline: `${ms(rawMs)} (raw runQuery)`,
    value: times(ratio),
    goal,
    verdict: limit === undefined ? 'no goal' : atMost(ratio, limit),
  };
}

function historyRows(home: Outcome<HomeSession>): Row[] {
  if (!home.ok)
    return [
      notMeasured(FIGURES.frames, GOAL_TEXT.frames, home.reason),
      notMeasured(FIGURES.rows, GOAL_TEXT.rows, home.reason),
    ];
  const { scrolls } = home.value;
  const scrolling = sumFrames(scrolls.map((run) => run.frames));
  const idle = sumFrames(scrolls.map((run) => run.idle));
  const mostRows = Math.max(...scrolls.map((run) => Math.max(run.mostRows, run.rowsAtEnd)));
  return [
    {
      figure: FIGURES.frames,
      app: `${scrolling.longFrames} over ${LONG_FRAME_MS} ms, worst ${ms(scrolling.worstMs)}`,
      baseline: `at rest: ${idle.longFrames}, worst ${ms(idle.worstMs)}`,
      value: `${scrolling.longFrames} of ${scrolling.frames} frames (${scrolls.length} runs) over ${LONG_FRAME_MS} ms; worst ${ms(scrolling.worstMs)}`,
      goal: GOAL_TEXT.frames,
      verdict: atMost(scrolling.longFrames, GOALS.longFrames),
    },
    {
      figure: FIGURES.rows,
      app: String(mostRows),
      baseline: '—',
      value: `at most ${mostRows} listitems in any frame`,
      goal: GOAL_TEXT.rows,
      verdict: atMost(mostRows, GOALS.rows),
    },
  ];
}

function searchRow(home: Outcome<HomeSession>): Row {
  if (!home.ok) return notMeasured(FIGURES.search, GOAL_TEXT.search, home.reason);
  const { searches } = home.value;
  const typing = sumFrames(searches.map((run) => run.typing));
  const choosing = sumFrames(searches.map((run) => run.choosing));
  const keystrokes = searches.reduce((sum, run) => sum + run.keystrokes, 0);
  return {
    figure: FIGURES.search,
    app: `${typing.longFrames} over ${LONG_FRAME_MS} ms, worst ${ms(typing.worstMs)}`,
    baseline: `choosing a category: ${choosing.longFrames} over, worst ${ms(choosing.worstMs)}`,
    value: `${typing.longFrames} of ${typing.frames} frames (${keystrokes} keys, ${searches.length} runs) over ${LONG_FRAME_MS} ms; worst ${ms(typing.worstMs)}`,
    goal: GOAL_TEXT.search,
    verdict: atMost(typing.longFrames, GOALS.longFrames),
  };
}

function builtFramesRow(
  cpu: 'chromium' | 'renderers',
  outcome: Outcome<readonly BuiltScrollRun[]>,
): Row {
  const figure = FIGURES.builtFrames(cpu);
  const goal = cpu === 'chromium' ? GOAL_TEXT.frames : GOAL_TEXT.builtFramesStretched;
  if (!outcome.ok) return notMeasured(figure, goal, outcome.reason);
  const runs = outcome.value;
  const scrolling = sumFrames(runs.map((run) => run.frames));
  const startMs = median(runs.map((run) => run.startMs));
  return {
    figure,
    app: `${scrolling.longFrames} over ${LONG_FRAME_MS} ms, worst ${ms(scrolling.worstMs)}`,
    baseline: `scrolling from ${ms(startMs)} after the Login tap (median)`,
    value: `${scrolling.longFrames} of ${scrolling.frames} frames (${runs.length} runs) over ${LONG_FRAME_MS} ms; worst ${ms(scrolling.worstMs)}`,
    goal,
    verdict: cpu === 'chromium' ? atMost(scrolling.longFrames, GOALS.longFrames) : 'no goal',
  };
}

function readsRow(outcome: Outcome<SessionReads>): Row {
  if (!outcome.ok) return notMeasured(FIGURES.reads, GOAL_TEXT.reads, outcome.reason);
  const { billed, expenses, counts } = outcome.value;
  return {
    figure: FIGURES.reads,
    app: `${count(billed)} (${(billed / expenses).toFixed(2)} N)`,
    baseline: `N = ${count(expenses)}`,
    value:
      `${count(counts.queried)} in ${counts.queries} one-shot answers + ` +
      `${count(counts.listenedChanged)} new or changed sent to listeners − ` +
      `${count(counts.heldAtResume)} held since a resumed read time; ` +
      `${count(counts.listened)} sent to listeners in all, ${counts.unbilled} deletions unbilled`,
    goal: GOAL_TEXT.reads,
    verdict: atMost(billed, readsLimit),
  };
}

function scriptsAfterSignInRow(signIns: readonly Outcome<readonly SignInRun[]>[]): Row {
  const runs = signIns.flatMap((outcome) => (outcome.ok ? outcome.value : []));
  const first = runs[0];
  if (!first)
    return notMeasured(
      FIGURES.scriptsAfterSignIn,
      GOAL_TEXT.scriptsAfterSignIn,
      signIns.find((outcome) => !outcome.ok)?.reason ?? 'no sign-in ran',
    );
  const bytes = median(runs.map((run) => run.scriptsAfterTap.gzipBytes));
  const fileSets = new Set(
    runs.map((run) => run.scriptsAfterTap.files.map((file) => file.name).join(' + ')),
  );
  const { files, workerFiles } = first.scriptsAfterTap;
  return {
    figure: FIGURES.scriptsAfterSignIn,
    app: kB(bytes),
    baseline: `${kB(BEFORE.scriptsAfterSignInBytes)} before the live view`,
    value:
      `${files.map((file) => `${file.name} ${kB(file.gzipBytes)}`).join(', ') || 'none'}` +
      `; in a worker: ${workerFiles.join(', ') || 'none'}` +
      (fileSets.size > 1 ? `; ${fileSets.size} different sets over ${runs.length} runs` : ''),
    goal: GOAL_TEXT.scriptsAfterSignIn,
    verdict: 'no goal',
  };
}

function ownerQueryRow(outcome: Outcome<OwnerQueryFigures>): Row {
  if (!outcome.ok) return notMeasured(FIGURES.ownerQuery, GOAL_TEXT.ownerQuery, outcome.reason);
  const { crowdedMs, aloneMs } = outcome.value;
  const ratio = crowdedMs / aloneMs;
  return {
    figure: FIGURES.ownerQuery,
    app: `${crowdedMs.toFixed(3)} ms`,
    baseline: `${aloneMs.toFixed(3)} ms (alone)`,
    value: times(ratio),
    goal: GOAL_TEXT.ownerQuery,
    verdict: atMost(ratio, GOALS.ownerQueryRatio),
  };
}

/** The typical page's value as the baseline column gives it. */
const typicalText = (value: string, runs: number, more = ''): string =>
  `${value} (typical page: ${TYPICAL_TEXT}; ${runs} run${runs === 1 ? '' : 's'}${more})`;

/** Medians of the app's and the typical page's `figure`, and their ratio, held to `limit`. */
function besideTypical(
  figure: string,
  app: Outcome<readonly number[]>,
  typical: Outcome<readonly number[]>,
  format: (value: number) => string,
  goal: { readonly text: string; readonly limit?: number } = { text: GOAL_TEXT.typical },
): Row {
  if (!app.ok) return notMeasured(figure, goal.text, app.reason);
  if (!typical.ok) return notMeasured(figure, goal.text, typical.reason);
  const appValue = median(app.value);
  const typicalValue = median(typical.value);
  const ratio = appValue / typicalValue;
  return {
    figure,
    app: format(appValue),
    baseline: typicalText(format(typicalValue), typical.value.length),
    value: times(ratio),
    goal: goal.text,
    verdict: goal.limit === undefined ? 'no goal' : atMost(ratio, goal.limit),
  };
}

const valuesOf = <T>(
  outcome: Outcome<readonly T[]>,
  value: (run: T) => number,
): Outcome<number[]> => (outcome.ok ? { ok: true, value: outcome.value.map(value) } : outcome);

const typicalSignInRow = (
  size: number,
  app: Outcome<readonly SignInRun[]>,
  typical: Outcome<readonly TypicalRun[]>,
): Row =>
  besideTypical(
    FIGURES.typicalSignIn(size),
    valuesOf(app, (run) => run.appMs),
    valuesOf(typical, (run) => run.ms),
    ms,
    { text: GOAL_TEXT.typicalSignIn(size), limit: typicalSignInGoal(size) },
  );

const typicalScriptsRow = (
  app: Outcome<readonly SignInRun[]>,
  typical: Outcome<readonly TypicalRun[]>,
): Row =>
  besideTypical(
    FIGURES.typicalScripts,
    valuesOf(app, (run) => run.scriptsAfterTap.visitGzipBytes),
    valuesOf(typical, (run) => run.scripts.visitGzipBytes),
    kB,
  );

const typicalReadsRow = (outcome: Outcome<SignInReads>): Row =>
  besideTypical(
    FIGURES.typicalReads,
    valuesOf(outcome.ok ? { ok: true, value: [outcome.value] } : outcome, (run) => run.app),
    valuesOf(outcome.ok ? { ok: true, value: [outcome.value] } : outcome, (run) => run.typical),
    count,
  );

// The load figures' rows.

/** The app's and the typical page's heap runs at each of `HEAP_SIZES`, in order. */
type HeapRuns = { readonly app: readonly LoadRun[]; readonly typical: readonly LoadRun[] };

const sum = (values: readonly number[]): number =>
  values.reduce((total, value) => total + value, 0);

/** Bytes per expense between the two heap runs: the page's, the workers', and both. */
function heapSlope(runs: readonly LoadRun[]): { page: number; workers: number; all: number } {
  const [low, high] = runs.map((run) => run.heaps);
  if (!low || !high) throw new Error('A heap run read no heap.');
  const slope = (bytes: (heap: Heaps) => number): number =>
    bytesPerExpense(
      { expenses: HEAP_SIZES[0], bytes: bytes(low) },
      { expenses: HEAP_SIZES[1], bytes: bytes(high) },
    );
  return {
    page: slope((heap) => heap.page),
    workers: slope((heap) => sum(heap.workers)),
    all: slope((heap) => heap.page + sum(heap.workers)),
  };
}

const bytesText = (bytes: number): string => `${bytes.toFixed(0)} B`;

function heapRow(outcome: Outcome<HeapRuns>): Row {
  if (!outcome.ok) return notMeasured(FIGURES.heap, GOAL_TEXT.heap, outcome.reason);
  let app: ReturnType<typeof heapSlope>;
  let typical: ReturnType<typeof heapSlope>;
  try {
    app = heapSlope(outcome.value.app);
    typical = heapSlope(outcome.value.typical);
  } catch (error) {
    return notMeasured(FIGURES.heap, GOAL_TEXT.heap, String(error));
  }
  const mb = (run: LoadRun | undefined): string =>
    run?.heaps
      ? `${(run.heaps.page / 1e6).toFixed(1)} + ${run.heaps.workers.map((bytes) => (bytes / 1e6).toFixed(1)).join(' + ') || '0'} MB`
      : '?';
  return {
    figure: FIGURES.heap,
    app: `${bytesText(app.all)} (page ${bytesText(app.page)} + workers ${bytesText(app.workers)})`,
    baseline: typicalText(bytesText(typical.all), 1, ', at each size'),
    value:
      `${times(app.all / typical.all)}; used heap page + workers at ` +
      HEAP_SIZES.map(
        (size, index) =>
          `${count(size)}: app ${mb(outcome.value.app[index])}, typical ${mb(outcome.value.typical[index])}`,
      ).join('; '),
    goal: GOAL_TEXT.heap,
    verdict: atMost(app.all, GOALS.heapBytesPerExpense),
  };
}

/** The app's traced loads, and the typical page's longest main-thread task (its heap run). */
type LoadTraces = { readonly app: readonly LoadRun[]; readonly typicalMainMs: Outcome<number> };

function longestTaskRows(outcome: Outcome<LoadTraces>): Row[] {
  const pageFigure = FIGURES.longestTask("the page's main thread");
  const workerFigure = FIGURES.longestTask('each dedicated worker');
  if (!outcome.ok)
    return [pageFigure, workerFigure].map((figure) =>
      notMeasured(figure, GOAL_TEXT.longestTask, outcome.reason),
    );
  const { app, typicalMainMs } = outcome.value;
  const mainMs = median(app.map((run) => run.tasks.mainMs));
  const workerMs = app.map((run) => Math.max(0, ...run.tasks.workersMs));
  const workers = [...new Set(app.map((run) => run.tasks.workersMs.length))].join(' or ');
  const totals = `totals ${ms(median(app.map((run) => run.totalsMs)))} after the tap (median of ${app.length})`;
  return [
    {
      figure: pageFigure,
      app: ms(mainMs),
      baseline: typicalMainMs.ok
        ? `typical page's main thread ≥ ${ms(typicalMainMs.value)} (unslowed, its heap run at ${count(LOAD_SIZE)})`
        : `typical page: ${typicalMainMs.reason}`,
      value: `${ms(mainMs)} (runs: ${app.map((run) => ms(run.tasks.mainMs)).join(', ')}); ${totals}`,
      goal: GOAL_TEXT.longestTask,
      verdict: atMost(mainMs, GOALS.longestTaskMs),
    },
    {
      figure: workerFigure,
      app: ms(median(workerMs)),
      baseline: 'typical page: no worker',
      value: `${ms(median(workerMs))}, the longest of ${workers} worker(s) a run (runs: ${workerMs.map(ms).join(', ')})`,
      goal: GOAL_TEXT.longestTask,
      verdict: atMost(median(workerMs), GOALS.longestTaskMs),
    },
  ];
}

function writeDuringLoadRows(outcome: Outcome<readonly WriteDuringLoad[]>): Row[] {
  const shownFigure = FIGURES.writeDuringLoad('its message "expense added"');
  const confirmedFigure = FIGURES.writeDuringLoad(
    'confirmed by the server (its answer on the wire)',
  );
  if (!outcome.ok)
    return [shownFigure, confirmedFigure].map((figure) =>
      notMeasured(figure, GOAL_TEXT.writeDuringLoad, outcome.reason),
    );
  const runs = outcome.value;
  const opened = `Add Expense filled ${ms(median(runs.map((run) => run.addOpenMs)))} after the Login tap (median)`;
  const shownMs = median(runs.map((run) => run.shownMs));
  const confirmed = runs.flatMap((run) => (run.confirmedMs === undefined ? [] : [run.confirmedMs]));
  const unconfirmed = runs.length - confirmed.length;
  const confirmedMs = unconfirmed ? Infinity : median(confirmed);
  return [
    {
      figure: shownFigure,
      app: ms(shownMs),
      baseline: 'typical page: no UI',
      value: `${ms(shownMs)} (runs: ${runs.map((run) => ms(run.shownMs)).join(', ')}); ${opened}`,
      goal: GOAL_TEXT.writeDuringLoad,
      verdict: atMost(shownMs, GOALS.writeDuringLoadMs),
    },
    {
      figure: confirmedFigure,
      app: unconfirmed ? `${unconfirmed} of ${runs.length} unconfirmed` : ms(confirmedMs),
      baseline: 'typical page: no UI',
      value: `runs: ${runs.map((run) => (run.confirmedMs === undefined ? 'none in 120 s' : ms(run.confirmedMs))).join(', ')}`,
      goal: GOAL_TEXT.writeDuringLoad,
      verdict: atMost(confirmedMs, GOALS.writeDuringLoadMs),
    },
  ];
}

function writesLoadedRows(outcome: Outcome<WritesLoaded>): Row[] {
  const addFigure = FIGURES.writeLoaded('an add, tap "Add" → its message "expense added"');
  const editFigure = FIGURES.writeLoaded('an edit, tap "Edit" → History\'s row shows it');
  if (!outcome.ok)
    return [addFigure, editFigure].map((figure) =>
      notMeasured(figure, GOAL_TEXT.writeLoaded, outcome.reason),
    );
  const row = (figure: string, runs: readonly number[]): Row => ({
    figure,
    app: ms(median(runs)),
    baseline: 'typical page: no UI (not measured there)',
    value: `${ms(median(runs))} (runs: ${runs.map(ms).join(', ')}); quiet ${ms(outcome.value.quietMs)} after the totals`,
    goal: GOAL_TEXT.writeLoaded,
    verdict: atMost(median(runs), GOALS.writeLoadedMs),
  });
  return [row(addFigure, outcome.value.addsMs), row(editFigure, outcome.value.editsMs)];
}

function startReadsRows(outcome: Outcome<SignInReads>): Row[] {
  const starts = [
    ['a sign-in', (reads: SignInReads) => reads.app],
    ['the page loaded again in its tab, signed in again', (reads: SignInReads) => reads.reload],
    ['a further tab beside it, signed in again', (reads: SignInReads) => reads.furtherTab],
  ] as const;
  return starts.map(([what, reads]) => {
    const figure = FIGURES.startReads(what);
    if (!outcome.ok) return notMeasured(figure, GOAL_TEXT.startReads, outcome.reason);
    const billed = reads(outcome.value);
    return {
      figure,
      app: `${count(billed)} (${(billed / SESSION_SIZE).toFixed(2)} N)`,
      baseline: `N = ${count(SESSION_SIZE)}`,
      value: count(billed),
      goal: GOAL_TEXT.startReads,
      verdict: atMost(billed, startReadsLimit),
    };
  });
}

type Fast3gRuns = { readonly app: readonly Fast3gRun[]; readonly typical: Outcome<Fast3gRun> };

function fast3gRow(outcome: Outcome<Fast3gRuns>): Row {
  if (!outcome.ok) return notMeasured(FIGURES.fast3g, GOAL_TEXT.fast3g, outcome.reason);
  const { app, typical } = outcome.value;
  const appMs = median(app.map((run) => run.ms));
  const answerBytes = median(app.map((run) => run.answerBytes));
  const linkMs = transferMs(answerBytes);
  return {
    figure: FIGURES.fast3g,
    app: ms(appMs),
    baseline:
      `${ms(linkMs)} (${FAST_3G.latencyMs} ms + ${kB(answerBytes)} on the wire at ` +
      `${kB(FAST_3G.downloadBytesPerSecond)}/s)`,
    value:
      `${times(appMs / linkMs)}; Firestore's answers ${kB(median(app.map((run) => run.firestoreBytes)))} in all; ` +
      (typical.ok
        ? `typical page ${ms(typical.value.ms)} (${times(typical.value.ms / linkMs)}, 1 run, its answer ${kB(typical.value.answerBytes)})`
        : `typical page: ${typical.reason}`),
    goal: GOAL_TEXT.fast3g,
    verdict: atMost(appMs / linkMs, GOALS.fast3gRatio),
  };
}

const missing = (what: string): Outcome<never> => ({ ok: false, reason: `${what} did not run` });

async function main(): Promise<number> {
  const runs = readRuns();
  progress(
    `Benchmarks: ${runs} runs of each figure; Chromium at 390×844, CPU slowed ${CPU_SLOWDOWN}× ` +
      '(each row names how).' +
      (runs < DEFAULT_RUNS
        ? ` Fewer than ${DEFAULT_RUNS} runs: a trial, not a figure to quote.`
        : ''),
  );
  // First, alone in this process: it is synchronous and needs the CPU to itself.
  const ownerQuery = await attempt(FIGURES.ownerQuery, () => {
    const figures = benchOwnerQuery();
    for (const line of ownerQueryLines(figures)) progress(line);
    return figures;
  });
  progress('Building the app and the baseline page for production…');
  await buildPages();
  progress('Starting the Auth emulator, the stand-in and the two previews…');
  const servers = await startServers();
  let browser: Browser | undefined;
  let startUps: Outcome<StartUps> = missing('The start-up runs');
  let sizes: Outcome<SignIns>[] = [];
  let signInReads: Outcome<SignInReads> = missing('The counted sign-ins');
  let home: Outcome<HomeSession> = missing('The Home session');
  let builtByChromium: Outcome<readonly BuiltScrollRun[]> = missing('The scroll after sign-in');
  let builtByStops: Outcome<readonly BuiltScrollRun[]> = missing('The scroll after sign-in');
  let reads: Outcome<SessionReads> = missing('The counted session');
  let heaps: Outcome<HeapRuns> = missing('The heap runs');
  let traces: Outcome<LoadTraces> = missing('The traced loads');
  let duringLoad: Outcome<readonly WriteDuringLoad[]> = missing('The adds during the load');
  let loadedWrites: Outcome<WritesLoaded> = missing('The writes once loaded');
  let fast3g: Outcome<Fast3gRuns> = missing('The sign-ins on Fast 3G');
  try {
    const accounts = new Map<number, SeededAccount>();
    const { authUrl } = servers.backend;
    const { storeUrl } = servers;
    for (const size of SIGN_IN_SIZES) {
      progress(`Seeding an account with ${count(size)} expenses…`);
      accounts.set(size, await seedAccount({ authUrl, storeUrl, expenses: size }));
    }
    progress(`Seeding an account with ${count(SESSION_SIZE)} expenses and its categories…`);
    const sessionAccount = await seedAccount({
      authUrl: servers.counted.authUrl,
      storeUrl: servers.storeUrl,
      expenses: SESSION_SIZE,
      email: 'bench-session@example.com',
      withCategories: true,
    });
    progress(
      `Seeding accounts of ${count(LOAD_SIZE)} expenses (one with its categories, counted) and ` +
        `${count(WRITE_SIZE)} with its categories…`,
    );
    accounts.set(LOAD_SIZE, await seedAccount({ authUrl, storeUrl, expenses: LOAD_SIZE }));
    const duringLoadAccount = await seedAccount({
      authUrl: servers.counted.authUrl,
      storeUrl,
      expenses: LOAD_SIZE,
      email: 'bench-write-during-load@example.com',
      withCategories: true,
    });
    const writeAccount = await seedAccount({
      authUrl,
      storeUrl,
      expenses: WRITE_SIZE,
      email: 'bench-write@example.com',
      withCategories: true,
    });
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const opened = browser;
    const app: App = { url: servers.appUrl, dir: APP_OUT_DIR };
    startUps = await attempt('The start-up', () => measureStartUps(opened, servers, runs));
    // The sign-in's work may be a worker's: every renderer thread slowed alike.
    const pages = { app, typical: { url: servers.typicalUrl, dir: APP_OUT_DIR } };
    sizes = await whileRenderersSlowed(async (slowed) => {
      const measured: Outcome<SignIns>[] = [];
      for (const size of SIGN_IN_SIZES) {
        const account = accounts.get(size);
        measured.push(
          account
            ? await attempt(FIGURES.signIn(size), () =>
                measureSignIns(opened, pages, account, runs, slowed),
              )
            : missing(`The sign-in with ${count(size)} expenses`),
        );
      }
      return measured;
    }).catch((error: unknown) => {
      const reason = `the renderers could not be slowed: ${String(error)}`;
      return SIGN_IN_SIZES.map((): Outcome<never> => ({ ok: false, reason }));
    });
    const homeAccount = accounts.get(HOME_SIZE);
    home = homeAccount
      ? await attempt('The Home session', () => measureHome(opened, servers, homeAccount, runs))
      : missing('The Home session');
    if (homeAccount) {
      builtByChromium = await attempt(FIGURES.builtFrames('chromium'), () =>
        measureBuiltScrolls(opened, app, homeAccount, runs, 'chromium'),
      );
      builtByStops = await attempt(FIGURES.builtFrames('renderers'), () =>
        whileRenderersSlowed((slowed) =>
          measureBuiltScrolls(opened, app, homeAccount, runs, slowed),
        ),
      );
    }
    // Before the session, which changes the account's expenses.
    signInReads = await attempt(FIGURES.typicalReads, async () => {
      const measured = await measureSignInReads(
        opened,
        servers.counted,
        sessionAccount,
        servers.counted.counter,
      );
      progress(`${FIGURES.typicalReads}: app ${measured.app}, typical page ${measured.typical}`);
      return measured;
    });
    reads = await attempt(FIGURES.reads, async () => {
      const measured = await measureSessionReads(
        opened,
        { url: servers.counted.appUrl, dir: APP_OUT_DIR },
        sessionAccount,
        servers.counted.counter,
      );
      progress(`${FIGURES.reads}: ${readsRow({ ok: true, value: measured }).value}`);
      return measured;
    });
    const loadRuns = Math.min(runs, LOAD_RUNS);
    const appPage: LoadPage = { kind: 'app', url: servers.appUrl };
    const typicalPage: LoadPage = { kind: 'typical', url: servers.typicalUrl };
    heaps = await attempt(FIGURES.heap, () =>
      measureHeaps(opened, { appPage, typicalPage }, accounts),
    );
    const loadAccount = accounts.get(LOAD_SIZE);
    if (loadAccount)
      traces = await attempt('The traced loads', async () => ({
        app: await whileRenderersSlowed((slowed) =>
          repeat(loadRuns, FIGURES.longestTask('page and workers'), loadLine, () =>
            measureLoad(opened, appPage, loadAccount, slowed, false),
          ),
        ),
        typicalMainMs: heaps.ok
          ? { ok: true, value: heaps.value.typical.at(-1)?.tasks.mainMs ?? NaN }
          : heaps,
      }));
    duringLoad = await attempt('The adds during the load', () =>
      whileRenderersSlowed((slowed) =>
        repeat(
          loadRuns,
          FIGURES.writeDuringLoad('its message and the server'),
          (run) =>
            `message ${ms(run.shownMs)}, confirmed ${run.confirmedMs === undefined ? 'not in 120 s' : ms(run.confirmedMs)}; Add Expense filled ${ms(run.addOpenMs)} after the Login tap`,
          () =>
            measureWriteDuringLoad(
              opened,
              servers.counted.appUrl,
              duringLoadAccount,
              servers.counted.counter,
              slowed,
            ),
        ),
      ),
    );
    loadedWrites = await attempt('The writes once loaded', async () => {
      const measured = await measureWritesLoaded(opened, servers.appUrl, writeAccount, loadRuns);
      progress(
        `${FIGURES.writeLoaded('adds and edits')}: adds ${measured.addsMs.map(ms).join(', ')}; ` +
          `edits ${measured.editsMs.map(ms).join(', ')}`,
      );
      return measured;
    });
    const fast3gAccount = accounts.get(FAST_3G_SIZE);
    if (fast3gAccount)
      fast3g = await attempt(FIGURES.fast3g, async () => {
        const line = (run: Fast3gRun): string =>
          `${ms(run.ms)}, largest Firestore answer ${kB(run.answerBytes)} on the wire, ` +
          `${kB(run.firestoreBytes)} in all (${run.workerRequests} requests by a worker)`;
        const app = await repeat(loadRuns, FIGURES.fast3g, line, () =>
          measureFast3g(opened, appPage, fast3gAccount),
        );
        const typical = await attempt(`${FIGURES.fast3g}, typical page`, () =>
          measureFast3g(opened, typicalPage, fast3gAccount),
        );
        if (typical.ok) progress(`  typical page: ${line(typical.value)}`);
        return { app, typical };
      });
  } finally {
    await browser?.close();
    await servers.stop();
  }
  const signIns = sizes.map((outcome): Outcome<readonly SignInRun[]> =>
    outcome.ok ? { ok: true, value: outcome.value.app } : outcome,
  );
  const typicals = sizes.map((outcome) => (outcome.ok ? outcome.value.typical : outcome));
  const taps: Outcome<readonly TapRun[]> = home.ok ? { ok: true, value: home.value.taps } : home;
  const sdkFloor: Outcome<readonly BesideRaw[]> = home.ok
    ? { ok: true, value: home.value.taps.map((run) => ({ appMs: run.sdkMs, rawMs: run.rawMs })) }
    : home;
  const rows = [
    scriptsRow(startUps, signIns),
    startUpRow(startUps),
    besideRawRow(FIGURES.tap, GOAL_TEXT.tap, taps, GOALS.tapRatio),
    besideRawRow(FIGURES.sdkFloor, GOAL_TEXT.sdkFloor, sdkFloor),
    ...historyRows(home),
    searchRow(home),
    builtFramesRow('chromium', builtByChromium),
    builtFramesRow('renderers', builtByStops),
    readsRow(reads),
    ownerQueryRow(ownerQuery),
    ...SIGN_IN_SIZES.map((size, index) =>
      besideRawRow(
        FIGURES.signIn(size),
        GOAL_TEXT.signIn(size),
        signIns[index] ?? missing('The sign-in'),
        BEFORE.signIn.get(size)?.[1],
      ),
    ),
    scriptsAfterSignInRow(signIns),
    ...SIGN_IN_SIZES.map((size, index) =>
      typicalSignInRow(
        size,
        signIns[index] ?? missing('The sign-in'),
        typicals[index] ?? missing('The typical page'),
      ),
    ),
    typicalScriptsRow(
      signIns[0] ?? missing('The sign-in'),
      typicals[0] ?? missing('The typical page'),
    ),
    typicalReadsRow(signInReads),
    ...startReadsRows(signInReads),
    heapRow(heaps),
    ...longestTaskRows(traces),
    ...writeDuringLoadRows(duringLoad),
    ...writesLoadedRows(loadedWrites),
    fast3gRow(fast3g),
  ];
  progress('');
  progress(
    `Summary: medians of ${runs} interleaved runs; ratio = app median / baseline median; ` +
      'kB = 1,000 bytes of gzip at level 9 (zlib).',
  );
  for (const line of formatTable(rows)) progress(line);
  progress(goalsSentence(rows));
  return rows.some((row) => row.verdict === 'not measured') ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
