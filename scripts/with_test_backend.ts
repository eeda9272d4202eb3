/**
 * Runs a shell command with one test backend for all of it, e.g.
 * `tsx scripts/with_test_backend.ts "vitest run --project integration && playwright test"`,
 * so the Auth emulator starts once for both runners. Exits with the command's code.
 */
import { spawn } from 'node:child_process';
import { BACKEND_ENV, skippedLine, startTestBackend } from './test_backend';

async function main(command: string | undefined): Promise<number> {
  if (!command) {
    console.error('Usage: tsx scripts/with_test_backend.ts "<command>"');
    return 2;
  }
  const { backend, stop } = await startTestBackend();
  if (backend.officialSkipped) console.log(skippedLine(backend.officialSkipped));
  try {
    const child = spawn(command, {
      shell: true,
      stdio: 'inherit',
      env: { ...process.env, [BACKEND_ENV]: JSON.stringify(backend) },
    });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    process.on('SIGINT', forward('SIGINT'));
    process.on('SIGTERM', forward('SIGTERM'));
    return await new Promise<number>((settle) =>
      child.once('exit', (code, signal) => settle(code ?? (signal ? 1 : 0))),
    );
  } finally {
    await stop();
  }
}

main(process.argv.slice(2).join(' ')).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
