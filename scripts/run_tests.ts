/**
 * `npm test`: every check and every test, with one local backend for all of them.
 *
 * The static checks, the unit tests and the build share nothing, so they run side by side while
 * the test backend starts (the Auth emulator alone takes 10–15 s). Then the integration and the
 * browser tests run one after the other against that backend, which their set-ups find in
 * EXPENSE_TEST_BACKEND. Each step's output is printed whole when it ends, so parallel steps never
 * mix their lines. The exit code is 0 only when every step passed.
 */
import { spawn } from 'node:child_process';
import { BACKEND_ENV, BROWSER_LANES, skippedLine, startTestBackend } from './test_backend';

type Step = { readonly name: string; readonly command: string };

const SIDE_BY_SIDE: readonly Step[] = [
  { name: 'type check', command: 'npm run --silent typecheck' },
  { name: 'lint', command: 'npm run --silent lint' },
  { name: 'unit and component tests', command: 'npm run --silent test:unit' },
  { name: 'production build', command: 'npx vite build --logLevel warn' },
];
const AGAINST_THE_BACKEND: readonly Step[] = [
  { name: 'integration tests', command: 'npx vitest run --project integration' },
  { name: 'browser tests', command: 'npx playwright test' },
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
  const checks = await Promise.all(SIDE_BY_SIDE.map((step) => run(step, process.env, true)));
  let stop = async (): Promise<void> => {};
  try {
    const started = await backend;
    stop = started.stop;
    if (started.backend.officialSkipped) console.log(skippedLine(started.backend.officialSkipped));
    if (!checks.every(Boolean)) return 1;
    const env = { ...process.env, [BACKEND_ENV]: JSON.stringify(started.backend) };
    for (const step of AGAINST_THE_BACKEND) if (!(await run(step, env, false))) return 1;
    return 0;
  } catch (error) {
    console.error(`The test backend did not start: ${String(error)}`);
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
