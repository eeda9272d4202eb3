/**
 * Loaded with `--import` into the Auth emulator's own Node process (firebase-tools), before any
 * of its code. Every HTTP server of that process (the emulator, its hub and its logging port)
 * then drops each request and upgrade that does not carry this run's secret: the socket is
 * destroyed before the emulator sees a byte, so a web page that finds one of these ports gets no
 * answer, no CORS and nothing to tell it apart from a closed port.
 *
 * The guard adds the secret; no browser can, since the page never learns it. The emulator also
 * calls itself (its import at start-up goes through its own REST API), so a connection that this
 * process opened itself is let through: it is known by both its ends, which no other connection
 * can share while it is open.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

const SECRET_ENV = 'EXPENSE_BACKEND_SECRET';
const HEADER = 'x-expense-backend-secret';

const secret = process.env[SECRET_ENV];
// Nothing this process starts needs it.
delete process.env[SECRET_ENV];
if (!secret) {
  console.error(`${SECRET_ENV} is not set: the emulator would answer every page. Not starting.`);
  process.exit(2);
}
const expected = crypto.createHash('sha256').update(secret).digest();

/**
 * The connections this process has opened, while they are open, each by both its ends: a
 * connection is one of them only if both ends match, which no other process's connection can.
 */
const ownConnections = new Set();
const key = (from, to) => `${from}>${to}`;
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  this.once('connect', () => {
    if (this.localPort === undefined || this.remotePort === undefined) return;
    const own = key(
      `${this.localAddress}:${this.localPort}`,
      `${this.remoteAddress}:${this.remotePort}`,
    );
    ownConnections.add(own);
    this.once('close', () => ownConnections.delete(own));
  });
  return connect.apply(this, args);
};

/** Whether `request` comes from the guard (its secret) or from this process itself. */
function isAdmitted(request) {
  const socket = request.socket;
  const from = `${socket.remoteAddress}:${socket.remotePort}`;
  if (ownConnections.has(key(from, `${socket.localAddress}:${socket.localPort}`))) return true;
  const given = request.headers[HEADER];
  if (typeof given !== 'string') return false;
  // Compared as digests: equal lengths, and no timing to learn the secret from.
  return crypto.timingSafeEqual(crypto.createHash('sha256').update(given).digest(), expected);
}

const GATED = new Set(['request', 'upgrade', 'connect', 'checkContinue', 'checkExpectation']);
const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (event, ...args) {
  if (GATED.has(event)) {
    const request = args[0];
    if (!isAdmitted(request)) {
      request.socket.destroy();
      return true;
    }
    // The emulator never sees the secret, so it can neither log nor echo it.
    delete request.headers[HEADER];
  }
  return emit.call(this, event, ...args);
};
