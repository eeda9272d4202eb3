/**
 * Runs a local service so that it ends with the process that started it:
 * `node scripts/backend/exit_with_parent.mjs COMMAND [ARGS...]`, with a pipe as standard input.
 *
 * A starter that is killed outright (SIGKILL, a crash) cannot stop its children; left running,
 * an orphaned service would hold its port and its data beside the next run. The pipe closes with
 * the starter, and this then stops the service cleanly.
 */
import { spawn } from 'node:child_process';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('Usage: exit_with_parent.mjs COMMAND [ARGS...]');
  process.exit(2);
}
const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
child.once('error', (error) => {
  console.error(`${command} could not be started: ${error.message}`);
  process.exit(1);
});
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// The starter signals the whole process group, child included: a second signal from here could
// cut the child's own stop short, so this process only waits for the child to end.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});

process.stdin.on('data', () => {});
process.stdin.once('close', () => child.kill('SIGINT'));
