import { expect, test, type Page } from '@playwright/test';
import { createAccount, wipeAccounts } from './support';
import { button } from './screens';
import { CONFIG_CACHE } from '../../scripts/build/sw_config_warmup';

const UNREACHABLE = 'The service cannot be reached. Check your connection and try again.';
const SAVED_ON_PHONE = 'Saved on this phone. It will be sent when you are back online.';
const CONFIG_PATH = '/__/firebase/init.json';

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Login' });

/** Resolves once the page's service worker registration has an active worker. */
const workerReady = (page: Page): Promise<void> =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

/** The project configuration as the page gets it now, through its service worker if any. */
const configMarker = (page: Page): Promise<string> =>
  page.evaluate(async (path) => {
    const config: unknown = await (await fetch(path, { cache: 'no-store' })).json();
    return String(Reflect.get(Object(config), 'servedAs'));
  }, CONFIG_PATH);

/** Every URL in the origin's Cache Storage, by cache name. */
const cachedUrls = (page: Page): Promise<Record<string, string[]>> =>
  page.evaluate(async () => {
    const listed: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      listed[name] = (await cache.keys()).map((request) => request.url);
    }
    return listed;
  });

/** Checks the message bar shown now, then skips its 4 s and waits until it has gone. */
async function expectBar(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('alert')).toHaveText(text);
  await page.clock.fastForward(4000);
  await expect(page.getByRole('alert')).toBeHidden();
}

test('after one visit the app opens offline on the sign-in screen; a sign-in says the service cannot be reached and keeps what was typed', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();
  await workerReady(page);

  await context.setOffline(true);
  await page.reload();

  await expect(loginHeading(page)).toBeVisible();
  await page.getByRole('textbox', { name: 'Email' }).fill('ann@example.com');
  await page.getByRole('textbox', { name: 'Password' }).fill('secret-1234');
  await button(page, 'Login').click();

  await expect(page.getByRole('alert')).toHaveText(`error ${UNREACHABLE}`);
  await expect(loginHeading(page)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('ann@example.com');
  await expect(page.getByRole('textbox', { name: 'Password' })).toHaveValue('secret-1234');
});

test('signed in when the connection drops, a write is kept on the phone and the lists show what they held; no answer of Auth or Firestore was cached', async ({
  page,
  context,
  baseURL,
}) => {
  await wipeAccounts();
  const account = await createAccount(page.request, 'ann@example.com', 'secret-1234');
  // Time runs as usual; `fastForward` skips the message bars' 4 s.
  await page.clock.install();
  await page.goto('/');
  await workerReady(page);
  // The second start: the worker sees every request of this run.
  await page.reload();
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await button(page, 'Login').click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await button(page, 'Add Category').click();
  const categoryField = page.getByRole('textbox', { name: 'category here' });
  await categoryField.fill('Food');
  await button(page, 'Add').click();
  await expectBar(page, 'Category added sucessfully');

  // Only the app's own files and its configuration are kept: nothing from another origin.
  const cached = await cachedUrls(page);
  expect(Object.keys(cached).sort()).toEqual([
    CONFIG_CACHE,
    expect.stringMatching(/^workbox-precache-v2-/),
  ]);
  expect(cached[CONFIG_CACHE]).toEqual([`${baseURL}${CONFIG_PATH}`]);
  const elsewhere = Object.values(cached)
    .flat()
    .filter((url) => new URL(url).origin !== baseURL);
  expect(elsewhere).toEqual([]);

  await context.setOffline(true);

  await categoryField.fill('Bus');
  await button(page, 'Add').click();
  await expectBar(page, SAVED_ON_PHONE);
  await expect(categoryField).toHaveValue('');

  // The account has no expenses, and no page says the service is gone.
  await button(page, 'Back').click();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByText('No expense history')).toBeVisible();
  await expect(page.getByRole('alert')).toBeHidden();
});

test('online, every start takes the project configuration from the network; offline, the last one it got', async ({
  page,
  context,
}) => {
  let servedAs = 'first';
  // The context's route also sees the service worker's own requests.
  await context.route(`**${CONFIG_PATH}`, async (route) => {
    const response = await route.fetch();
    const config: unknown = await response.json();
    await route.fulfill({ response, json: { ...Object(config), servedAs } });
  });
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();
  await workerReady(page);

  for (const next of ['second', 'third']) {
    servedAs = next;
    const startup = page.waitForResponse(
      (response) =>
        response.url().endsWith(CONFIG_PATH) && response.request().serviceWorker() === null,
    );
    await page.reload();
    await expect(loginHeading(page)).toBeVisible();
    // The start-up fetch went through the worker, which asked the network.
    expect((await startup).fromServiceWorker()).toBe(true);
    expect(await configMarker(page)).toBe(next);
  }

  await context.unrouteAll();
  await context.setOffline(true);
  await page.reload();
  await expect(loginHeading(page)).toBeVisible();
  expect(await configMarker(page)).toBe('third');
});
