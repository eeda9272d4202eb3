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
import { fullSdkRows, measureFullSdk, type FullSdkRuns } from './full_sdk_figures';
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

const GOALS = {
  scriptBytes: 115_000,
  startUpRatio: 1.15,
  tapRatio: 0.5,
  longFrames: 0,
  rows: 60,
  ownerQueryRatio: 1.5,
  /** Billed reads of the ordinary session: at most this many times N, plus `readsOver`. */
  readsPerExpense: 2,
  readsOver: 30,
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
} as const;

/** The typical page: the full SDK on the page, one onSnapshot of the expenses, memory cache. */
const TYPICAL_TEXT = 'full SDK, onSnapshot, memory cache';

const readsLimit = GOALS.readsPerExpense * SESSION_SIZE + GOALS.readsOver;

const GOAL_TEXT = {
  scripts: `≤ ${kB(GOALS.scriptBytes)}, no Firestore code before sign-in`,
  startUp: `ratio ≤ ${GOALS.startUpRatio}×`,
  tap: `ratio ≤ ${GOALS.tapRatio}×`,
  sdkFloor: 'none: the floor under the tap figure, ms and ratio to the raw runQuery',
  frames: `no frame over ${LONG_FRAME_MS} ms`,
  builtFramesStretched: `none: reported; each stop of the renderers stretches a frame (use the row with ${CHROMIUM})`,
  rows: `stays ≤ ${GOALS.rows}`,
  search: `no frame over ${LONG_FRAME_MS} ms`,
  reads: `≤ ${GOALS.readsPerExpense} N + ${GOALS.readsOver} (${count(readsLimit)})`,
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

/** Medians of the app's and the typical page's `figure`, and their ratio. */
function besideTypical(
  figure: string,
  app: Outcome<readonly number[]>,
  typical: Outcome<readonly number[]>,
  format: (value: number) => string,
): Row {
  if (!app.ok) return notMeasured(figure, GOAL_TEXT.typical, app.reason);
  if (!typical.ok) return notMeasured(figure, GOAL_TEXT.typical, typical.reason);
  const appValue = median(app.value);
  const typicalValue = median(typical.value);
  return {
    figure,
    app: format(appValue),
    baseline: `${format(typicalValue)} (typical page: ${TYPICAL_TEXT}; ${typical.value.length} run${typical.value.length === 1 ? '' : 's'})`,
    value: times(appValue / typicalValue),
    goal: GOAL_TEXT.typical,
    verdict: 'no goal',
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
  let fullSdk: Outcome<FullSdkRuns> = missing("The full SDK's first snapshot");
  try {
    const accounts = new Map<number, SeededAccount>();
    for (const size of SIGN_IN_SIZES) {
      progress(`Seeding an account with ${count(size)} expenses…`);
      const { authUrl } = servers.backend;
      const { storeUrl } = servers;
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
    fullSdk = await attempt("The full SDK's first snapshot", () =>
      measureFullSdk(opened, runs, progress),
    );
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
    ...fullSdkRows(fullSdk),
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
