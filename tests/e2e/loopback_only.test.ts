/**
 * A machine whose only network is its loopback (Wi-Fi off, a container without a network): the
 * browser says it is offline although the local backend answers, and the app must not believe
 * it. Chromium runs in a network namespace of its own with only a loopback.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../scripts/test/chromium_path';
import { listOwned, member, test, expect, wipeAccounts, type Account } from './support';
import { button, field, heading, signUp, tab } from './screens';

const ANN = { email: 'ann@example.com', password: 'secret-1234' };
const namespaces = spawnSync('unshare', ['-rn', 'true']).status === 0;

/** The test's end of each port: a Unix socket that passes connections on to 127.0.0.1:port. */
async function forward(dir: string, ports: readonly number[]): Promise<Server[]> {
  return Promise.all(
    ports.map(
      (port) =>
        new Promise<Server>((listening) => {
          const server = createServer((inside) => {
            const service = connect(port, '127.0.0.1');
            inside.pipe(service).pipe(inside);
            inside.once('error', () => service.destroy());
            service.once('error', () => inside.destroy());
          });
          server.listen(join(dir, `${port}.sock`), () => listening(server));
        }),
    ),
  );
}

const portOf = (address: unknown): number => Number(String(address).split(':').at(-1));

test('on a machine whose only network is its loopback, the browser says offline yet writes are confirmed, not held', async ({
  baseURL,
  request,
}) => {
  // Said in one line rather than failed: the namespace is the test's tool, not the app's.
  // eslint-disable-next-line playwright/no-skipped-test
  test.skip(!namespaces, 'This machine refuses unprivileged network namespaces (unshare -rn).');
  test.setTimeout(90_000);
  await wipeAccounts();
  const config: unknown = await (await request.get('/__/firebase/init.json')).json();
  const emulators = member(config, 'emulators');
  const ports = [
    Number(new URL(baseURL ?? '').port),
    portOf(member(emulators, 'auth')),
    portOf(member(emulators, 'firestore')),
  ];
  const dir = mkdtempSync(join(tmpdir(), 'expense-loopback-'));
  const servers = await forward(dir, ports);
  const browser = await chromium.launch({
    executablePath: join(import.meta.dirname, 'loopback_only_chromium.sh'),
    env: {
      ...process.env,
      LOOPBACK_DIR: dir,
      LOOPBACK_PORTS: ports.join(','),
      LOOPBACK_CHROMIUM: chromiumPath() ?? 'chromium',
    },
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(baseURL ?? '/');
    await expect(heading(page, 'Login')).toBeVisible();
    // The premise: the browser itself believes it has no network.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    await signUp(page, ANN);
    await expect(heading(page, 'Dashboard')).toBeVisible();
    await tab(page, 'Settings').click();
    await button(page, 'Add Category').click();
    await field(page, 'category here').fill('Food');
    await button(page, 'Add').click();
    await expect(page.getByRole('alert')).toHaveText('Category added sucessfully');

    const signedIn = await page.evaluate(async () => {
      // The account the app made, as the REST check below reads the store with it.
      const request = indexedDB.open('firebaseLocalStorageDb');
      const db = await new Promise<IDBDatabase>((opened) => {
        request.onsuccess = () => opened(request.result);
      });
      const all = db
        .transaction('firebaseLocalStorage')
        .objectStore('firebaseLocalStorage')
        .getAll();
      return new Promise<unknown>((read) => {
        all.onsuccess = () => read(all.result);
      });
    });
    const user = member(Array.isArray(signedIn) ? signedIn[0] : undefined, 'value');
    const account: Account = {
      ...ANN,
      userId: String(member(user, 'uid')),
      idToken: String(member(member(user, 'stsTokenManager'), 'accessToken')),
    };
    expect(
      (await listOwned(request, account, 'categories')).map(({ fields }) => fields['categoryName']),
    ).toEqual([{ stringValue: 'Food' }]);
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
