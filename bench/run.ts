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
import { benchOwnerQuery, ownerQueryLines } from '../emulator/bench';
import { chromiumPath } from '../scripts/chromium_path';
import {
  CPU_SLOWDOWN,
  measureHomeSession,
  measureSignIn,
  measureStartUp,
  type BesideRaw,
  type StartUp,
} from './browser_figures';
import {
  allOf,
  atMost,
  formatTable,
  goalsSentence,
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
import { seedAccount, type SeededAccount } from './seed';
import { buildPages, startServers, type BenchServers } from './servers';

const DEFAULT_RUNS = 7;
const SIGN_IN_SIZES = [1_000, 10_000, 50_000] as const;
const HOME_SIZE = 10_000;

const GOALS = {
  scriptBytes: 125_000,
  startUpRatio: 1.3,
  tapRatio: 1.2,
  longFrames: 0,
  rows: 60,
  ownerQueryRatio: 1.5,
} as const;

const FIGURES = {
  scripts: 'JavaScript (gzip) before "Login" is interactive',
  startUp: `navigation start → "Login" interactive, ${CPU_SLOWDOWN}× CPU`,
  tap: `tap Dashboard → totals drawn, ${HOME_SIZE.toLocaleString('en')} expenses`,
  frames: `History, ${HOME_SIZE.toLocaleString('en')} expenses, 3 s wheel scrolling`,
  rows: 'History, rows in the DOM',
  ownerQuery: "stand-in's owner query, 100 docs beside 100,000 vs alone",
  signIn: (size: number) => `sign-in → totals drawn, ${size.toLocaleString('en')} expenses`,
} as const;

function readRuns(): number {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: String(DEFAULT_RUNS) } },
    strict: true,
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be a whole number ≥ 1.`);
  return runs;
}

/** The first line of a failure for the table; the whole of it goes to the output above. */
function why(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  console.error(`A figure could not be measured: ${text}`);
  return text.split('\n')[0] ?? text;
}

const progress = (line: string): void => console.log(line);

function ownerQueryRow(): Row {
  const goal = `ratio ≤ ${GOALS.ownerQueryRatio}×`;
  try {
    const figures = benchOwnerQuery();
    for (const line of ownerQueryLines(figures)) progress(line);
    const ratio = figures.crowdedMs / figures.aloneMs;
    return {
      figure: FIGURES.ownerQuery,
      app: `${figures.crowdedMs.toFixed(3)} ms`,
      baseline: `${figures.aloneMs.toFixed(3)} ms`,
      value: times(ratio),
      goal,
      verdict: atMost(ratio, GOALS.ownerQueryRatio),
    };
  } catch (error) {
    return notMeasured(FIGURES.ownerQuery, goal, why(error));
  }
}

const startUpLine = (page: string, run: StartUp): string =>
  `${page} "Login" at ${ms(run.loginMs)}, ${kB(run.scripts.gzipBytes)} of JavaScript (gzip -9) before: ${run.scripts.names.join(', ')}`;

async function startUpRows(browser: Browser, servers: BenchServers, runs: number): Promise<Row[]> {
  const scriptsGoal = `≤ ${kB(GOALS.scriptBytes)}, no Firestore code before sign-in`;
  const ratioGoal = `ratio ≤ ${GOALS.startUpRatio}×`;
  try {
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
    const appBytes = median(app.map((run) => run.scripts.gzipBytes));
    const blankBytes = median(blank.map((run) => run.scripts.gzipBytes));
    const firestore = [...new Set(app.flatMap((run) => run.scripts.firestoreNames))];
    const fileSets = new Set(app.map((run) => run.scripts.names.join(', ')));
    const appMs = median(app.map((run) => run.loginMs));
    const blankMs = median(blank.map((run) => run.loginMs));
    const ratio = appMs / blankMs;
    return [
      {
        figure: FIGURES.scripts,
        app: kB(appBytes),
        baseline: kB(blankBytes),
        value:
          `${kB(appBytes)} in ${[...fileSets].join(' / ')}; ` +
          (firestore.length ? `Firestore code: ${firestore.join(', ')}` : 'no Firestore chunk'),
        goal: scriptsGoal,
        verdict: allOf([atMost(appBytes, GOALS.scriptBytes), firestore.length ? 'missed' : 'met']),
      },
      {
        figure: FIGURES.startUp,
        app: ms(appMs),
        baseline: ms(blankMs),
        value: times(ratio),
        goal: ratioGoal,
        verdict: atMost(ratio, GOALS.startUpRatio),
      },
    ];
  } catch (error) {
    return [
      notMeasured(FIGURES.scripts, scriptsGoal, why(error)),
      notMeasured(FIGURES.startUp, ratioGoal, why(error)),
    ];
  }
}

const framesText = (stats: FrameStats): string =>
  `${stats.frames} frames, ${stats.longFrames} over ${LONG_FRAME_MS} ms, worst ${ms(stats.worstMs)}`;

const besideRawLine = (label: string, run: BesideRaw): string =>
  `${label}: app ${ms(run.appMs)}, raw runQuery fetch + parse ${ms(run.rawMs)} (${times(run.appMs / run.rawMs)})`;

/** Medians of app and raw times and their ratio, as a row. */
function besideRawRow(
  figure: string,
  runs: readonly BesideRaw[],
  goal: { readonly text: string; readonly ratio?: number },
): Row {
  const appMs = median(runs.map((run) => run.appMs));
  const rawMs = median(runs.map((run) => run.rawMs));
  const ratio = appMs / rawMs;
  return {
    figure,
    app: ms(appMs),
    baseline: `${ms(rawMs)} (raw runQuery)`,
    value: times(ratio),
    goal: goal.text,
    verdict: goal.ratio === undefined ? 'no goal' : atMost(ratio, goal.ratio),
  };
}

async function signInRows(
  browser: Browser,
  servers: BenchServers,
  accounts: ReadonlyMap<number, SeededAccount>,
  runs: number,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const size of SIGN_IN_SIZES) {
    const figure = FIGURES.signIn(size);
    const goal = 'reported: ms and ratio to the raw runQuery';
    try {
      const account = accounts.get(size);
      if (!account) throw new Error(`No account with ${size} expenses was seeded.`);
      const measured: BesideRaw[] = [];
      for (let index = 0; index < runs; index += 1) {
        const run = await measureSignIn(browser, servers.appUrl, account);
        measured.push(run);
        progress(besideRawLine(`${figure} ${index + 1}/${runs}`, run));
      }
      rows.push(besideRawRow(figure, measured, { text: goal }));
    } catch (error) {
      rows.push(notMeasured(figure, goal, why(error)));
    }
  }
  return rows;
}

async function homeRows(
  browser: Browser,
  servers: BenchServers,
  account: SeededAccount | undefined,
  runs: number,
): Promise<Row[]> {
  const tapGoal = { text: `ratio ≤ ${GOALS.tapRatio}×`, ratio: GOALS.tapRatio };
  const framesGoal = `no frame over ${LONG_FRAME_MS} ms`;
  const rowsGoal = `stays ≤ ${GOALS.rows}`;
  try {
    if (!account) throw new Error(`No account with ${HOME_SIZE} expenses was seeded.`);
    const { taps, scrolls } = await measureHomeSession(browser, servers.appUrl, account, runs, {
      tap: (run, index) => progress(besideRawLine(`${FIGURES.tap} ${index + 1}/${runs}`, run)),
      scroll: (run, index) =>
        progress(
          `History ${index + 1}/${runs}: first row ${ms(run.firstRowMs)} after the tap; ` +
            `at rest ${framesText(run.idle)}; ` +
            `scrolling ${framesText(run.frames)}, ${run.wheelSteps} wheel steps, ${run.scrolledPx} px; ` +
            `at most ${run.mostRows} rows in the DOM, ${run.rowsAtEnd} at the end`,
        ),
    });
    const scrolling = sumFrames(scrolls.map((run) => run.frames));
    const idle = sumFrames(scrolls.map((run) => run.idle));
    const mostRows = Math.max(...scrolls.map((run) => Math.max(run.mostRows, run.rowsAtEnd)));
    return [
      besideRawRow(FIGURES.tap, taps, tapGoal),
      {
        figure: FIGURES.frames,
        app: `${scrolling.longFrames} over ${LONG_FRAME_MS} ms, worst ${ms(scrolling.worstMs)}`,
        baseline: `at rest: ${idle.longFrames}, worst ${ms(idle.worstMs)}`,
        value: `${scrolling.longFrames} of ${scrolling.frames} frames (${runs} runs) over ${LONG_FRAME_MS} ms; worst ${ms(scrolling.worstMs)}`,
        goal: framesGoal,
        verdict: atMost(scrolling.longFrames, GOALS.longFrames),
      },
      {
        figure: FIGURES.rows,
        app: String(mostRows),
        baseline: '—',
        value: `at most ${mostRows} listitems in any frame`,
        goal: rowsGoal,
        verdict: atMost(mostRows, GOALS.rows),
      },
    ];
  } catch (error) {
    return [
      notMeasured(FIGURES.tap, tapGoal.text, why(error)),
      notMeasured(FIGURES.frames, framesGoal, why(error)),
      notMeasured(FIGURES.rows, rowsGoal, why(error)),
    ];
  }
}

async function seedAccounts(servers: BenchServers): Promise<Map<number, SeededAccount>> {
  const accounts = new Map<number, SeededAccount>();
  for (const size of SIGN_IN_SIZES) {
    accounts.set(
      size,
      await seedAccount({
        authUrl: servers.backend.authUrl,
        storeUrl: servers.storeUrl,
        expenses: size,
      }),
    );
  }
  return accounts;
}

async function main(): Promise<number> {
  const runs = readRuns();
  progress(
    `Benchmarks: ${runs} runs of each figure, medians; Chromium at 390×844, CPU slowed ${CPU_SLOWDOWN}×.` +
      (runs < DEFAULT_RUNS
        ? ` Fewer than ${DEFAULT_RUNS} runs: a trial, not a figure to quote.`
        : ''),
  );
  // First, alone in this process: it is synchronous and needs the CPU to itself.
  const ownerQuery = ownerQueryRow();
  progress('Building the app and the baseline page for production…');
  await buildPages();
  progress('Starting the Auth emulator, the stand-in and the two previews…');
  const servers = await startServers();
  let browser: Browser | undefined;
  let rows: Row[];
  try {
    progress(`Seeding ${SIGN_IN_SIZES.join(', ')} expenses…`);
    const accounts = await seedAccounts(servers);
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const startUp = await startUpRows(browser, servers, runs);
    const signIn = await signInRows(browser, servers, accounts, runs);
    const home = await homeRows(browser, servers, accounts.get(HOME_SIZE), runs);
    const [scripts, start] = startUp;
    const [tap, frames, domRows] = home;
    rows = [scripts, start, tap, frames, domRows, ownerQuery, ...signIn].flatMap((row) =>
      row ? [row] : [],
    );
  } finally {
    await browser?.close();
    await servers.stop();
  }
  progress('');
  progress(`Summary (medians of ${runs} interleaved runs; ratio = app median / baseline median):`);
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
