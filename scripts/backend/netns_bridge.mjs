/**
 * Runs a service inside a network namespace of its own and lets only a Unix-domain socket in:
 * `node scripts/backend/netns_bridge.mjs SOCKET PORT COMMAND [ARGS...]`, started by `unshare -rn`.
 *
 * The service's TCP ports then exist only on the namespace's own loopback, where no page of the
 * host can find them. Each connection to SOCKET is passed on to 127.0.0.1:PORT in here; the
 * socket's folder is private to this user, and browsers cannot open Unix sockets at all.
 */
import { execFileSync, spawn } from 'node:child_process';
import { rmdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { dirname } from 'node:path';

const [socketPath, portText, command, ...args] = process.argv.slice(2);
const port = Number(portText);
if (!socketPath || !Number.isInteger(port) || !command) {
  console.error('Usage: netns_bridge.mjs SOCKET PORT COMMAND [ARGS...]');
  process.exit(2);
}

// A new namespace's loopback starts down; nothing could listen on 127.0.0.1 before this.
try {
  execFileSync('ip', ['link', 'set', 'lo', 'up'], { stdio: ['ignore', 'ignore', 'inherit'] });
} catch (error) {
  console.error(`The namespace's loopback could not be brought up: ${error.message}`);
  process.exit(1);
}

const server = net.createServer((client) => {
  const service = net.connect(port, '127.0.0.1');
  client.pipe(service).pipe(client);
  client.once('error', () => service.destroy());
  service.once('error', () => client.destroy());
});
// Created as 0600 from the start, not changed after: no moment when another user could connect.
process.umask(0o177);
server.once('error', (error) => {
  console.error(`${socketPath} could not be listened on: ${error.message}`);
  process.exit(1);
});
// Its starter may have been killed outright and cannot clear the private folder then.
process.once('exit', () => {
  for (const clear of [() => unlinkSync(socketPath), () => rmdirSync(dirname(socketPath))]) {
    try {
      clear();
    } catch {
      // Gone already, or not empty: left as it is.
    }
  }
});
let child;
// A signal to the whole group reaches the service itself; one sent to this process alone (by
// exit_with_parent.mjs when the starter has gone) is passed on, and this waits for its end.
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(name, () => {
    if (!child) process.exit(1);
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
  });
}
server.listen(socketPath, () => {
  child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  child.once('error', (error) => {
    console.error(`${command} could not be started: ${error.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
});
