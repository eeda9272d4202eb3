/**
 * `npm test`: every check and every test, with one local backend for all of them.
 *
 * The static checks, the unit tests and the build share nothing, so they run side by side while
 * the test backend starts (an Auth emulator alone takes 10–15 s). Once the build and the backend
 * are there, the integration and the browser tests run one after the other against that backend
 * (their set-ups find it in EXPENSE_TEST_BACKEND), while the static checks go on; last come the
 * whole runs of `npm start` ended each way, which start backends of their own. A step that runs
 * beside others prints its output whole when it ends, so steps never mix their lines. The exit
 * code is 0 only when every step passed.
 */
import { spawn } from 'node:child_process';
import { BACKEND_ENV, BROWSER_LANES, skippedLine, startTestBackend } from './test_backend';

type Step = { readonly name: string; readonly command: string };

const SIDE_BY_SIDE: readonly Step[] = [
  { name: 'type check', command: 'npm run --silent typecheck' },
  { name: 'lint', command: 'npm run --silent lint' },
  { name: 'unit and component tests', command: 'npm run --silent test:unit' },
];
const BUILD: Step = { name: 'production build', command: 'npx vite build --logLevel warn' };
const AGAINST_THE_BACKEND: readonly Step[] = [
  { name: 'integration tests', command: 'npx vitest run --project integration' },
  { name: 'browser tests', command: 'npx playwright test' },
  { name: 'local backend lifecycle tests', command: 'npm run --silent test:lifecycle' },
];

const children = new Set<ReturnType<typeof spawn>>();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}

/** Runs `step`; with `isBuffered`, its output is held and printed in one piece at its end. */
function run(step: Step, env: NodeJS.ProcessEnv, isBuffered: boolean): Promise<boolean> {
  const started = Date.now();
  const child = spawn(step.command, {
    shell: true,
    env,
    stdio: isBuffered ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  children.add(child);
  const output: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
  if (!isBuffered) console.log(`\n== ${step.name}`);
  return new Promise((settle) => {
    child.once('exit', (code) => {
      children.delete(child);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const outcome = code === 0 ? 'passed' : `FAILED (exit ${code ?? 'by signal'})`;
      if (isBuffered)
        process.stdout.write(`\n== ${step.name}\n${Buffer.concat(output).toString()}`);
      console.log(`== ${step.name}: ${outcome} in ${seconds} s`);
      settle(code === 0);
    });
  });
}

async function main(): Promise<number> {
  const backend = startTestBackend({ lanes: BROWSER_LANES });
  // A failed start is reported below, after the checks have had their say.
  backend.catch(() => {});
  const [build, ...checks] = [BUILD, ...SIDE_BY_SIDE].map((step) => run(step, process.env, true));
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
      const env = { ...process.env, [BACKEND_ENV]: JSON.stringify(started.backend) };
      for (const step of AGAINST_THE_BACKEND) {
        if (!(await run(step, env, false))) {
          isGreen = false;
          break;
        }
      }
    }
    return (await Promise.all(checks)).every(Boolean) && isGreen ? 0 : 1;
  } catch (error) {
    console.error(`The test backend did not start: ${String(error)}`);
    await Promise.all(checks);
    return 1;
  } finally {
    await stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
