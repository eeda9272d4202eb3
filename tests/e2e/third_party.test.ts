import type { APIRequestContext, Page } from '@playwright/test';
import { expect, member, test, wipeAccounts } from './support';
import { button, historyRows } from './screens';

// The page's Content-Security-Policy would stop a request to another host before it is made, and
// so before it could be seen here: without it, this test sees everything the app itself asks for.
test.use({ bypassCSP: true });

/** The hosts (`host:port`) of the backend that the served configuration names. */
async function backendHosts(request: APIRequestContext): Promise<readonly string[]> {
  const config: unknown = await (await request.get('/__/firebase/init.json')).json();
  const emulators = member(config, 'emulators');
  const [auth, firestore] = [member(emulators, 'auth'), member(emulators, 'firestore')];
  if (typeof auth !== 'string' || typeof firestore !== 'string')
    throw new Error(`The served configuration names no local backend: ${JSON.stringify(config)}`);
  return [new URL(auth).host, firestore];
}

/** Checks the message bar's text, then skips its 4 s so the next one shows at once. */
async function expectMessage(page: Page, text: string): Promise<void> {
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText(text);
  await page.clock.fastForward(4000);
  await expect(bar).toBeHidden();
}

test('a whole visit, from sign-up to sign-out, asks nothing of anyone but the app and its backend', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // Throws without a baseURL: the tests run through Playwright, which sets it.
  const appHost = new URL(baseURL ?? '').host;
  await wipeAccounts();
  const requested: URL[] = [];
  // The context's requests: every page's, and a service worker's once there is one.
  context.on('request', (sent) => requested.push(new URL(sent.url())));
  await page.clock.install();

  await page.goto('/');
  await button(page, 'Sign Up').click();
  await page.getByRole('textbox', { name: 'Email' }).fill('ann@example.com');
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('secret-1234');
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill('secret-1234');
  await button(page, 'SIGN UP').click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

  await page.getByRole('tab', { name: 'Settings' }).click();
  await button(page, 'Add Category').click();
  await page.getByRole('textbox', { name: 'category here' }).fill('Food');
  await button(page, 'Add').click();
  await expectMessage(page, 'Category added sucessfully');
  await button(page, 'Back').click();

  await page.getByRole('tab', { name: 'dashboard' }).click();
  await button(page, 'add').click();
  await page.getByRole('combobox', { name: 'choose a category' }).click();
  await page.getByRole('option', { name: 'Food', exact: true }).click();
  await page.getByRole('textbox', { name: 'amount' }).fill('12');
  await page.getByRole('textbox', { name: 'title' }).fill('Lunch');
  await button(page, 'Add').click();
  await expectMessage(page, 'expense added sucessfully');
  await button(page, 'Back').click();

  await page.getByRole('tab', { name: 'History' }).click();
  await historyRows(page).getByRole('button', { name: 'Edit expense' }).click();
  await expect(page.getByRole('textbox', { name: 'title' })).toHaveValue('Lunch');
  await page.getByRole('textbox', { name: 'title' }).fill('Dinner');
  await button(page, 'Edit').click();
  await expectMessage(page, 'Expense Edited Sucessfully');
  await expect(historyRows(page)).toHaveText([/title: Dinner/]);
  await historyRows(page).getByRole('button', { name: 'Delete expense' }).click();
  await expectMessage(page, 'Expense history deleted sucessfullly');
  await expect(page.getByText('No expense history')).toBeVisible();

  await page.getByRole('tab', { name: 'Settings' }).click();
  await button(page, 'Logout').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();

  const allowed = new Set([appHost, ...(await backendHosts(request))]);
  const elsewhere = requested
    .filter((url) => url.protocol !== 'data:' && !allowed.has(url.host))
    .map(String);
  expect(elsewhere).toEqual([]);
  // The record holds the visit: the app's files, and calls to both services.
  const hosts = new Set(requested.map((url) => url.host));
  expect([...allowed].filter((host) => !hosts.has(host))).toEqual([]);
});
