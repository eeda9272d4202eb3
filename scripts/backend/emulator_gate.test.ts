// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, REPO_ROOT } from './local_backend';

/**
 * The spawned server gets this through its environment and the admitted requests send it as a
 * header, so both sides must use the same value; the wrong-secret case adds one character to it.
 */
const SECRET = 'a-secret-of-this-run';
const HEADER = 'x-expense-backend-secret';

// A server in a process of its own with the gate loaded, as the Auth emulator runs: it answers
// with the headers it saw, and on `/self` calls itself without the secret, as the emulator's
// import does.
const SERVER = `
import http from 'node:http';
const server = http.createServer((request, response) => {
  if (request.url === '/self') {
    http.get({ host: '127.0.0.1', port: server.address().port, path: '/' }, (inner) => {
      inner.resume();
      response.end(String(inner.statusCode));
    }).on('error', () => response.end('refused'));
    return;
  }
  response.setHeader('access-control-allow-origin', '*');
  response.end(JSON.stringify(request.headers));
});
server.on('upgrade', (request, socket) => socket.end('HTTP/1.1 101 Switching Protocols\\r\\n\\r\\n'));
server.listen(Number(process.argv[1]), '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * `'dropped'` stands for any request error, a refused connection as well as a destroyed socket, so
 * it only means something once the server is known to be listening.
 */
type Answer = { status: number; body: string } | 'dropped';

/**
 * Never rejects: each outcome settles the promise, so a test compares a dropped request like any
 * other answer. The first outcome wins, and a later event changes nothing.
 */
const ask = (port: number, options: http.RequestOptions): Promise<Answer> =>
  new Promise((settle) => {
    const request = http.request({ host: '127.0.0.1', port, ...options }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => settle({ status: response.statusCode ?? 0, body }));
    });
    // An upgrade that got past the gate would show as status 101, which the websocket case would
    // then report instead of `'dropped'`.
    request.on('upgrade', () => settle({ status: 101, body: '' }));
    request.on('error', () => settle('dropped'));
    request.end();
  });

describe("the gate inside the emulator's process", () => {
  let server: ChildProcess;
  let port = 0;

  beforeAll(async () => {
    const chosen = await freePort();
    // `--import` runs the gate before the `-e` code, so `http.Server.prototype.emit` is already
    // replaced when the server is created.
    server = spawn(
      process.execPath,
      [
        '--import',
        pathToFileURL(join(REPO_ROOT, 'scripts/backend/emulator_gate.mjs')).href,
        '--input-type=module',
        '-e',
        SERVER,
        String(chosen),
      ],
      {
        env: { ...process.env, EXPENSE_BACKEND_SECRET: SECRET },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The line is printed from the listen callback. Asking earlier could meet a closed port, and
    // the drop tests would pass without the gate having done anything.
    const [line] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
    port = Number(line);
  });
  afterAll(() => {
    server.kill('SIGKILL');
  });

  it.each([
    ['a plain request', { path: '/' }],
    ['a preflight', { method: 'OPTIONS', path: '/', headers: { origin: 'http://localhost:3000' } }],
    ['the owner credential', { path: '/', headers: { authorization: 'Bearer owner' } }],
    ['a wrong secret', { path: '/', headers: { [HEADER]: `${SECRET}x` } }],
    [
      'a websocket upgrade',
      { path: '/', headers: { connection: 'Upgrade', upgrade: 'websocket' } },
    ],
  ])('drops %s without the secret, answering nothing', async (_, options) => {
    expect(await ask(port, options)).toBe('dropped');
  });

  it('lets the secret through, and the server never sees it', async () => {
    // `x-other` travels along to show that the gate deletes only its own header and leaves the
    // others as sent.
    const answer = await ask(port, { path: '/', headers: { [HEADER]: SECRET, 'x-other': '1' } });

    expect(answer).toMatchObject({ status: 200 });
    // The `'dropped'` branch only narrows the type: the status check above has already failed in
    // that case.
    const seen = JSON.parse(answer === 'dropped' ? '{}' : answer.body) as Record<string, string>;
    expect(seen['x-other']).toBe('1');
    expect(seen[HEADER]).toBeUndefined();
  });

  it('lets the process call itself without the secret', async () => {
    // The secret admits the outer request only. The inner one carries none and is let through
    // because both its ends are in `ownConnections`; its status comes back as the body `200`,
    // where a drop would give `refused`.
    expect(await ask(port, { path: '/self', headers: { [HEADER]: SECRET } })).toEqual({
      status: 200,
      body: '200',
    });
  });

  it('refuses to start a process without a secret', async () => {
    const bare = spawn(
      process.execPath,
      [
        '--import',
        pathToFileURL(join(REPO_ROOT, 'scripts/backend/emulator_gate.mjs')).href,
        '-e',
        '',
      ],
      { env: { ...process.env, EXPENSE_BACKEND_SECRET: '' }, stdio: 'ignore' },
    );
    // Code 2 is the gate's own exit, taken while it loads, before the process reaches its own
    // code.
    const [code] = (await once(bare, 'exit')) as [number];
    expect(code).toBe(2);
  });
});
