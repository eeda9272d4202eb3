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
import { chromiumPath } from '../scripts/chromium_path';
import {
  CPU_SLOWDOWN,
  measureHomeSession,
  measureSignIn,
  measureStartUp,
  type BesideRaw,
  type HomeSession,
  type TapRun,
  type SignInRun,
  type StartUp,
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
import { buildPages, startServers, type BenchServers } from './servers';

const DEFAULT_RUNS = 7;
const SIGN_IN_SIZES = [1_000, 10_000, 50_000] as const;
const HOME_SIZE = 10_000;

const GOALS = {
  scriptBytes: 115_000,
  startUpRatio: 1.15,
  tapRatio: 1.2,
  longFrames: 0,
  rows: 60,
  ownerQueryRatio: 1.5,
} as const;

const count = (size: number): string => size.toLocaleString('en');

const FIGURES = {
  scripts: 'JavaScript (gzip) fetched before "Login" is interactive',
  startUp: `navigation start → "Login" interactive, ${CPU_SLOWDOWN}× CPU`,
  tap: `tap Dashboard → totals drawn, ${count(HOME_SIZE)} expenses`,
  sdkFloor: `the app's query through the SDK alone (getDocs + data()), ${count(HOME_SIZE)} expenses`,
  frames: `History, ${count(HOME_SIZE)} expenses, 3 s of wheel scrolling`,
  rows: 'History, rows in the DOM',
  ownerQuery: "stand-in's owner query, 100 docs beside 100,000 vs alone",
  signIn: (size: number) => `sign-in → totals drawn, ${count(size)} expenses`,
} as const;

const GOAL_TEXT = {
  scripts: `≤ ${kB(GOALS.scriptBytes)}, no Firestore code before sign-in`,
  startUp: `ratio ≤ ${GOALS.startUpRatio}×`,
  tap: `ratio ≤ ${GOALS.tapRatio}×`,
  sdkFloor: 'none: the floor under the tap figure, ms and ratio to the raw runQuery',
  frames: `no frame over ${LONG_FRAME_MS} ms`,
  rows: `stays ≤ ${GOALS.rows}`,
  ownerQuery: `ratio ≤ ${GOALS.ownerQueryRatio}×`,
  signIn: 'none: reported, ms and ratio to the raw runQuery',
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

async function measureSignIns(
  browser: Browser,
  servers: BenchServers,
  account: SeededAccount,
  runs: number,
): Promise<SignInRun[]> {
  const measured: SignInRun[] = [];
  for (let index = 0; index < runs; index += 1) {
    const run = await measureSignIn(browser, servers.appUrl, account);
    measured.push(run);
    progress(besideRawLine(`${FIGURES.signIn(account.expenses)} ${index + 1}/${runs}`, run));
  }
  return measured;
}

const framesText = (stats: FrameStats): string =>
  `${stats.frames} frames, ${stats.longFrames} over ${LONG_FRAME_MS} ms, worst ${ms(stats.worstMs)}`;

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
    { app: servers.appUrl, sdkFloor: servers.sdkFloorUrl },
    account,
    runs,
    {
      tap: (run, index) => progress(tapLine(`${FIGURES.tap} ${index + 1}/${runs}`, run)),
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

const missing = (what: string): Outcome<never> => ({ ok: false, reason: `${what} did not run` });

async function main(): Promise<number> {
  const runs = readRuns();
  progress(
    `Benchmarks: ${runs} runs of each figure; Chromium at 390×844, CPU slowed ${CPU_SLOWDOWN}×.` +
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
  const signIns: Outcome<readonly SignInRun[]>[] = [];
  let home: Outcome<HomeSession> = missing('The Home session');
  let fullSdk: Outcome<FullSdkRuns> = missing("The full SDK's first snapshot");
  try {
    const accounts = new Map<number, SeededAccount>();
    for (const size of SIGN_IN_SIZES) {
      progress(`Seeding an account with ${count(size)} expenses…`);
      const { authUrl } = servers.backend;
      const { storeUrl } = servers;
      accounts.set(size, await seedAccount({ authUrl, storeUrl, expenses: size }));
    }
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const opened = browser;
    startUps = await attempt('The start-up', () => measureStartUps(opened, servers, runs));
    for (const size of SIGN_IN_SIZES) {
      const account = accounts.get(size);
      signIns.push(
        account
          ? await attempt(FIGURES.signIn(size), () =>
              measureSignIns(opened, servers, account, runs),
            )
          : missing(`The sign-in with ${count(size)} expenses`),
      );
    }
    const homeAccount = accounts.get(HOME_SIZE);
    home = homeAccount
      ? await attempt('The Home session', () => measureHome(opened, servers, homeAccount, runs))
      : missing('The Home session');
    fullSdk = await attempt("The full SDK's first snapshot", () =>
      measureFullSdk(opened, runs, progress),
    );
  } finally {
    await browser?.close();
    await servers.stop();
  }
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
    ...fullSdkRows(fullSdk),
    ownerQueryRow(ownerQuery),
    ...SIGN_IN_SIZES.map((size, index) =>
      besideRawRow(
        FIGURES.signIn(size),
        GOAL_TEXT.signIn,
        signIns[index] ?? missing('The sign-in'),
      ),
    ),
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
