import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { freePort, REPO_ROOT } from '../../scripts/backend/local_backend';
import { authInternalPorts, authUrl, createAccount, expect, test, wipeAccounts } from './support';

const PROBE = `probe-${process.pid}.sqlite`;
const PROBE_PATH = join(REPO_ROOT, '.local-data', PROBE);

let dev: ViteDevServer;
let devUrl = '';

test.beforeAll(async () => {
  await mkdir(join(REPO_ROOT, '.local-data'), { recursive: true });
  await writeFile(PROBE_PATH, 'every local account and record');
  const port = await freePort();
  dev = await createServer({
    root: REPO_ROOT,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await dev.listen();
  devUrl = `http://127.0.0.1:${port}`;
});

test.afterAll(async () => {
  await dev.close();
  await rm(PROBE_PATH, { force: true });
});

/**
 * A page of its own on another loopback port, served for real: a page that the browser does not
 * place on loopback itself (as one routed by Playwright) is refused every loopback address by the
 * browser before any request is sent, which would prove nothing about the servers.
 */
async function servePage(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<title>another page</title>');
  });
  const port = await freePort();
  await new Promise<void>((settle) => server.listen(port, '127.0.0.1', settle));
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((settle) => server.close(() => settle())),
  };
}

/** What a page of another loopback port gets from each address: its text, or `blocked`. */
async function readFromElsewhere(
  page: Page,
  requests: readonly { url: string; method?: string }[],
): Promise<string[]> {
  const elsewhere = await servePage();
  try {
    await page.goto(elsewhere.url);
    return await page.evaluate(
      (list) =>
        Promise.all(
          list.map(({ url, method }) =>
            fetch(url, { method: method ?? 'GET' }).then(
              async (answer) => `${answer.status} ${await answer.text()}`,
              () => 'blocked',
            ),
          ),
        ),
      requests,
    );
  } finally {
    await elsewhere.close();
  }
}

test('the dev server serves the app and no other file of the repository, to no other page', async ({
  page,
}) => {
  const repositoryFiles = [
    `/.local-data/${PROBE}`,
    `/@fs${PROBE_PATH}`,
    '/package.json',
    '/firestore.rules',
    '/emulator/store.ts',
    '/scripts/start/start.ts',
    '/tests/e2e/support.ts',
    '/node_modules/firebase/package.json',
  ];

  const fromElsewhere = await readFromElsewhere(
    page,
    ['/src/main.tsx', ...repositoryFiles].map((path) => ({ url: `${devUrl}${path}` })),
  );
  expect(fromElsewhere).toEqual(fromElsewhere.map(() => 'blocked'));

  // The app's own page reads its sources, and still none of the rest.
  await page.goto(`${devUrl}/`);
  const fromTheApp = await page.evaluate(
    (paths) => Promise.all(paths.map((path) => fetch(path).then((answer) => answer.status))),
    ['/src/main.tsx', ...repositoryFiles],
  );
  expect(fromTheApp).toEqual([200, ...repositoryFiles.map(() => 403)]);
});

test('another page can neither create, list nor wipe local accounts', async ({ page }) => {
  const answers = await readFromElsewhere(page, [
    {
      url: `${authUrl()}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
      method: 'POST',
    },
    { url: `${authUrl()}/emulator/v1/projects/demo-expense-tracker/accounts`, method: 'DELETE' },
    {
      url: `${authUrl()}/identitytoolkit.googleapis.com/v1/projects/demo-expense-tracker/accounts:query`,
      method: 'POST',
    },
  ]);

  expect(answers).toEqual(['blocked', 'blocked', 'blocked']);
});

test("a page that scans the Auth emulator's ports finds none that answers, and the accounts stay", async ({
  page,
  request,
}) => {
  await wipeAccounts();
  const account = await createAccount(request, 'scanned@example.com', 'secret-password');
  const accounts = '/emulator/v1/projects/demo-expense-tracker/accounts';
  const query = '/identitytoolkit.googleapis.com/v1/projects/demo-expense-tracker/accounts:query';
  const guardPort = Number(new URL(authUrl()).port);
  const ports = [guardPort, ...authInternalPorts()];
  const attacker = await servePage();
  await page.goto(attacker.url);

  // What an attacking page would try on each port: the admin API, the hub's list of emulators,
  // and a request the browser sends without asking first (whose answer it cannot read, but whose
  // arrival shows that something listens).
  const answers = await page.evaluate(
    ({ ports, accounts, query }) => {
      const attempts = ports.flatMap((port) => {
        const base = `http://127.0.0.1:${port}`;
        return [
          fetch(`${base}/`),
          fetch(`${base}/emulators`),
          fetch(`${base}${accounts}`, { method: 'DELETE' }),
          fetch(`${base}${query}`, {
            method: 'POST',
            headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
            body: '{"returnUserInfo":true}',
          }),
          fetch(`${base}${accounts}`, { mode: 'no-cors' }),
        ].map((sent, index) =>
          sent.then(
            async (answer) => `${port}/${index}: ${answer.status} ${await answer.text()}`,
            () => 'blocked',
          ),
        );
      });
      return Promise.all(attempts);
    },
    { ports, accounts, query },
  );
  await attacker.close();

  expect(ports).toHaveLength(4);
  // The guard's port answers (it must, for the app), but nothing this page may read; a request
  // without a preflight gets an answer it cannot read.
  expect(answers.slice(0, 5)).toEqual([
    'blocked',
    'blocked',
    'blocked',
    'blocked',
    `${guardPort}/4: 0 `,
  ]);
  // The emulator's own ports answer nothing at all, as if nothing listened.
  const fromInternalPorts = answers.slice(5);
  expect(fromInternalPorts).toEqual(fromInternalPorts.map(() => 'blocked'));
  const signIn = await request.post(
    `${authUrl()}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    { data: { email: account.email, password: account.password, returnSecureToken: true } },
  );
  expect(signIn.status()).toBe(200);
  await wipeAccounts();
});
