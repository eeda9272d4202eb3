/**
 * Runs inside a network namespace that has only a loopback: brings it up, listens on 127.0.0.1 at
 * each of LOOPBACK_PORTS and passes every connection on to LOOPBACK_DIR/<port>.sock (the test's
 * end, outside), then runs LOOPBACK_CHROMIUM with this process's arguments and its pipes to
 * Playwright (file descriptors 3 and 4).
 */
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';

const { LOOPBACK_DIR: dir, LOOPBACK_PORTS: ports = '', LOOPBACK_CHROMIUM: chromium } = process.env;
if (!dir || !chromium) {
  console.error('LOOPBACK_DIR and LOOPBACK_CHROMIUM must be set.');
  process.exit(2);
}
execFileSync('ip', ['link', 'set', 'lo', 'up'], { stdio: ['ignore', 'ignore', 'inherit'] });
await Promise.all(
  ports
    .split(',')
    .filter(Boolean)
    .map(
      (port) =>
        new Promise((listening, failed) => {
          const server = net.createServer((client) => {
            const outside = net.connect(join(dir, `${port}.sock`));
            client.pipe(outside).pipe(client);
            client.once('error', () => outside.destroy());
            outside.once('error', () => client.destroy());
          });
          server.once('error', failed);
          server.listen(Number(port), '127.0.0.1', listening);
        }),
    ),
);
const browser = spawn(chromium, process.argv.slice(2), { stdio: [0, 1, 2, 3, 4] });
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(name, () => browser.kill(name));
browser.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
