// @vitest-environment node
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import { chromium, type Browser } from '@playwright/test';
import { preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../scripts/test/chromium_path';
import {
  headersFor,
  readHostingRules,
  withConnectSources,
} from '../../scripts/build/hosting_headers';
import { freePort, REPO_ROOT } from '../../scripts/backend/local_backend';
import { startScript } from './start_script';

const host = '127.0.0.1';
const AUTH_CALL = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
const STORE_CALL = '/v1/projects/demo-expense-tracker/databases/(default)/documents:runQuery';

describe('npm start', () => {
  let child: ChildProcess;
  let dataDir = '';
  let browser: Browser | undefined;
  const output: string[] = [];
  const ports = { AUTH_PORT: 0, STORE_PORT: 0, APP_PORT: 0, PREVIEW_PORT: 0 };
  const origin = (port: number) => `http://${host}:${port}`;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'expense-start-app-'));
    for (const name of Object.keys(ports) as (keyof typeof ports)[]) ports[name] = await freePort();
    child = await startScript({
      dataDir,
      ports,
      isReady: (line) => line === 'Press Ctrl-C to stop.',
      output,
    });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    if (child.exitCode === null && child.signalCode === null && child.pid)
      process.kill(-child.pid, 'SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it("serves the production build with firebase.json's headers: a manifest, a service worker that takes over", async () => {
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage();
    const response = await page.goto(`${origin(ports.APP_PORT)}/`);
    await page.getByRole('heading', { name: 'Login' }).waitFor();

    const expected = { ...headersFor(readHostingRules(), '/') };
    const policy = expected['content-security-policy'] ?? '';
    expected['content-security-policy'] = withConnectSources(policy, [
      origin(ports.AUTH_PORT),
      origin(ports.STORE_PORT),
    ]);
    expect(response?.headers()).toMatchObject(expected);

    // Run in the page; written as text, as this file is type-checked without the DOM's types.
    const manifest = await page.evaluate(`(async () => {
      const link = document.querySelector('link[rel="manifest"]');
      return link ? (await (await fetch(link.href)).json()).name : null;
    })()`);
    expect(manifest).toBe('Expense tracker');
    await page.evaluate('navigator.serviceWorker.ready.then(() => {})');
    await page.reload();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(await page.evaluate('navigator.serviceWorker.controller?.scriptURL')).toBe(
      `${origin(ports.APP_PORT)}/sw.js`,
    );
  }, 60_000);

  /** How each service answers a browser's preflight from `from`: its status and allowed origin. */
  const preflight = async (from: string) =>
    Promise.all(
      [`${origin(ports.AUTH_PORT)}${AUTH_CALL}`, `${origin(ports.STORE_PORT)}${STORE_CALL}`].map(
        async (url) => {
          const answer = await fetch(url, {
            method: 'OPTIONS',
            headers: {
              origin: from,
              'access-control-request-method': 'POST',
              'access-control-request-headers': 'content-type',
            },
          });
          return `${answer.status} ${answer.headers.get('access-control-allow-origin') ?? '-'}`;
        },
      ),
    );

  it('lets the origins the project serves reach the backend: the app, the dev server and the preview', async () => {
    for (const from of [
      origin(ports.APP_PORT),
      `http://localhost:${ports.APP_PORT}`,
      origin(ports.PREVIEW_PORT),
      `http://localhost:${ports.PREVIEW_PORT}`,
    ])
      expect(await preflight(from)).toEqual([`204 ${from}`, `204 ${from}`]);
  });

  it.each([
    // A port of this machine that serves no app: here, the Auth guard's own.
    ['another port', () => origin(ports.AUTH_PORT)],
    ['another site', () => 'https://example.com'],
    ['the app port on another scheme', () => `https://${host}:${ports.APP_PORT}`],
  ])('refuses %s', async (_, from) => {
    expect(await preflight(from())).toEqual(['403 -', '403 -']);
  });

  /** A page of its own on a free loopback port: a site that is not the project's. */
  const servePage = async (): Promise<{ url: string; close: () => Promise<void> }> => {
    const server = http.createServer((_, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<title>another page</title>');
    });
    const port = await freePort();
    await new Promise<void>((settle) => server.listen(port, host, settle));
    return {
      url: `${origin(port)}/`,
      close: () => new Promise<void>((settle) => server.close(() => settle())),
    };
  };

  it('answers a page of `npm run preview` in the browser, and a page of another port not', async () => {
    // `npm run preview` in a shell of the same settings: vite.config.ts reads them as it loads.
    const before = { ...process.env };
    Object.assign(process.env, {
      HOST: host,
      AUTH_PORT: String(ports.AUTH_PORT),
      STORE_PORT: String(ports.STORE_PORT),
      PREVIEW_PORT: String(ports.PREVIEW_PORT),
    });
    const previewServer = await preview({ root: REPO_ROOT, logLevel: 'silent' }).finally(() => {
      for (const name of ['HOST', 'AUTH_PORT', 'STORE_PORT', 'PREVIEW_PORT'])
        if (before[name] === undefined) delete process.env[name];
        else process.env[name] = before[name];
    });
    const elsewhere = await servePage();
    browser ??= await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage();
    // A sign-up as the app's SDK makes it, and a query of the store: their status, or `blocked`.
    const calls = `Promise.all([
      fetch('${origin(ports.AUTH_PORT)}${AUTH_CALL}?key=demo-api-key', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'preview@example.com', password: 'secret-1', returnSecureToken: true }),
      }),
      fetch('${origin(ports.STORE_PORT)}${STORE_CALL}', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'expenses' }] } }),
      }),
    ].map((sent) => sent.then((answer) => answer.status, () => 'blocked')))`;
    try {
      await page.goto(`${origin(ports.PREVIEW_PORT)}/`);
      await page.getByRole('heading', { name: 'Login' }).waitFor();
      const fromPreview = await page.evaluate<unknown[]>(calls);
      await page.goto(elsewhere.url);
      const fromElsewhere = await page.evaluate(calls);

      // The sign-up is made; the store is reached and refuses a query with no signed-in user.
      expect(fromPreview[0]).toBe(200);
      expect(fromPreview[1]).toEqual(expect.any(Number));
      expect(fromElsewhere).toEqual(['blocked', 'blocked']);
    } finally {
      await page.close();
      await elsewhere.close();
      await previewServer.close();
    }
  }, 60_000);

  // Last: it ends the run.
  it('told each step as it happened, and tells its stop with a closing line', async () => {
    const exited = once(child, 'exit');
    process.kill(child.pid ?? 0, 'SIGINT');
    expect(await exited).toEqual([0, null]);

    const at = (prefix: string) => output.findIndex((line) => line.startsWith(prefix));
    expect(output.slice(0, 2)).toEqual([
      `Starting the Auth emulator, our Firestore stand-in and the production build of the app on ${host}.`,
      `Data folder: ${dataDir}`,
    ]);
    const running = at(`Expense tracker running at ${origin(ports.APP_PORT)}/`);
    for (const ready of [
      `Ready: the Auth emulator at ${origin(ports.AUTH_PORT)} (accounts in ${join(dataDir, 'auth')})`,
      `Ready: the Firestore stand-in at ${origin(ports.STORE_PORT)} (records in ${join(dataDir, 'firestore.sqlite')})`,
      `Ready: the app's server at ${origin(ports.APP_PORT)}/`,
    ])
      expect(output.indexOf(ready)).toBeGreaterThan(1);
    expect(
      Math.max(...['Ready: the Auth', 'Ready: the Firestore', "Ready: the app's"].map(at)),
    ).toBeLessThan(running);
    expect(output.slice(running + 1)).toEqual([
      'Press Ctrl-C to stop.',
      'Stopping the local backend...',
      `Stopped: every service has ended. The data folder is ${dataDir}.`,
    ]);
  }, 60_000);
});
