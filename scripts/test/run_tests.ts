/**
 * `npm test`: every check and every test, with one local backend for all of them.
 *
 * The static checks, the unit tests and the build share nothing, so they run side by side while
 * the test backend starts (an Auth emulator alone takes 10–15 s). Once the build and the backend
 * are there, the integration and the browser tests run one after the other against that backend
 * (their set-ups find it in EXPENSE_TEST_BACKEND), while the static checks go on; last come the
 * whole runs of `npm start` ended each way, which start backends of their own. Every step's
 * output is held and printed whole when it ends, so steps never mix their lines; the last line
 * sums the tests of every level that ran. The exit code is 0 only when every step passed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childEnv, type ColourOff } from './child_env';
import { portRangeSetting } from '../backend/ports';
import { BACKEND_ENV, BROWSER_LANES, skippedLine, startTestBackend } from './test_backend';
import { playwrightCounts, summaryLine, vitestCounts, type Counts } from './test_counts';

/** A step whose runner writes a JSON report of its tests to `report`. */
type Step = {
  readonly name: string;
  readonly command: string;
  readonly report?: { readonly path: string; readonly read: (json: unknown) => Counts };
  /** How the step is told to draw no colours (see `childEnv`). */
  readonly colourOff?: ColourOff;
};

const REPORTS = mkdtempSync(join(tmpdir(), 'expense-test-reports-'));
const vitestStep = (name: string, command: string, file: string): Step => {
  const path = join(REPORTS, file);
  return {
    name,
    command: `${command} --reporter=default --reporter=json --outputFile.json=${path}`,
    report: { path, read: vitestCounts },
  };
};

const UNIT = vitestStep('unit and component tests', 'npm run --silent test:unit --', 'unit.json');
const SIDE_BY_SIDE: readonly Step[] = [
  { name: 'type check', command: 'npm run --silent typecheck' },
  { name: 'lint', command: 'npm run --silent lint' },
  UNIT,
];
const BUILD: Step = { name: 'production build', command: 'npx vite build --logLevel warn' };
const BROWSER_REPORT = join(REPORTS, 'browser.json');
const AGAINST_THE_BACKEND: readonly Step[] = [
  vitestStep('integration tests', 'npx vitest run --project integration', 'integration.json'),
  {
    name: 'browser tests',
    // The JSON reporter's file is named by PLAYWRIGHT_JSON_OUTPUT_FILE (see stepEnv).
    command: `npx playwright test --reporter=${process.env.CI ? 'line' : 'list'},json`,
    report: { path: BROWSER_REPORT, read: playwrightCounts },
    colourOff: 'force-color-0',
  },
  vitestStep(
    'local backend lifecycle tests',
    'npm run --silent test:lifecycle --',
    'lifecycle.json',
  ),
];

/** Each step's environment: colours as the run's output allows, and what it is given. */
const stepEnv = (step: Step, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv =>
  childEnv({
    env: process.env,
    isTerminal: process.stdout.isTTY,
    colourOff: step.colourOff,
    extra: { PLAYWRIGHT_JSON_OUTPUT_FILE: BROWSER_REPORT, ...extra },
  });

const children = new Set<ReturnType<typeof spawn>>();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}

/** The tests counted per step, or why a step's were not. */
const counted: Counts[] = [];
const uncounted: string[] = [];

function countTests(step: Step): void {
  if (!step.report) return;
  try {
    counted.push(step.report.read(JSON.parse(readFileSync(step.report.path, 'utf8'))));
  } catch (error) {
    uncounted.push(`${step.name}: no readable report (${String(error)})`);
  }
}

/** Runs `step` in its environment with `extra`, holding its output and printing it whole at its end. */
function run(step: Step, extra: NodeJS.ProcessEnv = {}): Promise<boolean> {
  const env = stepEnv(step, extra);
  const started = Date.now();
  const child = spawn(step.command, { shell: true, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const output: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
  return new Promise((settle) => {
    child.once('close', (code) => {
      children.delete(child);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const outcome = code === 0 ? 'passed' : `FAILED (exit ${code ?? 'by signal'})`;
      const text = Buffer.concat(output).toString();
      process.stdout.write(`\n== ${step.name}\n${text}${text.endsWith('\n') ? '' : '\n'}`);
      console.log(`== ${step.name}: ${outcome} in ${seconds} s`);
      countTests(step);
      settle(code === 0);
    });
  });
}

/** The last lines: the steps whose tests could not be counted or did not run, then the sum. */
function printSummary(): void {
  console.log('');
  for (const line of uncounted) console.log(`Not counted: ${line}`);
  console.log(summaryLine(counted));
}

async function main(): Promise<number> {
  // A TEST_PORTS that cannot be read is said once, before any step would fail on it.
  try {
    portRangeSetting();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const backend = startTestBackend({ lanes: BROWSER_LANES });
  // A failed start is reported below, after the checks have had their say.
  backend.catch(() => {});
  const [build, ...checks] = [BUILD, ...SIDE_BY_SIDE].map((step) => run(step));
  let stop = async (): Promise<void> => {};
  try {
    // The tests against the backend need the build and the backend, not the static checks: they
    // start as soon as both are there, while the checks go on.
    const isBuilt = await build;
    const started = await backend;
    stop = started.stop;
    if (started.backend.officialSkipped) console.log(skippedLine(started.backend.officialSkipped));
    let isGreen = isBuilt;
    if (isBuilt) {
      const given = { [BACKEND_ENV]: JSON.stringify(started.backend) };
      for (const [index, step] of AGAINST_THE_BACKEND.entries()) {
        if (!(await run(step, given))) {
          isGreen = false;
          for (const skipped of AGAINST_THE_BACKEND.slice(index + 1))
            uncounted.push(`${skipped.name}: not run after the failure above`);
          break;
        }
      }
    } else {
      for (const skipped of AGAINST_THE_BACKEND)
        uncounted.push(`${skipped.name}: not run, as the build failed`);
    }
    return (await Promise.all(checks)).every(Boolean) && isGreen ? 0 : 1;
  } catch (error) {
    console.error(`The test backend did not start: ${String(error)}`);
    for (const skipped of AGAINST_THE_BACKEND)
      uncounted.push(`${skipped.name}: not run, as the test backend did not start`);
    await Promise.all(checks);
    return 1;
  } finally {
    await stop();
    printSummary();
    rmSync(REPORTS, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
