import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { freePort, startStore, type LocalService } from '../../scripts/local_backend';
import { createAccount, expect, member, test, wipeAccounts } from './support';
import { button, signIn, tab } from './screens';

const UNREACHABLE = 'The service cannot be reached. Check your connection and try again.';
const HOST = '127.0.0.1';

/**
 * A Firestore stand-in of the test's own, which it may stop and start again: the shared one of
 * the run cannot be stopped by a test. Its SQLite file outlives a stop, as a real project's
 * data outlive an outage.
 */
type OwnStore = {
  readonly port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its file. */
  close(): Promise<void>;
};

/** The stand-in the running test started, closed after it whatever its outcome. */
let ownStore: OwnStore | undefined;

test.afterEach(async () => {
  await ownStore?.close();
  ownStore = undefined;
});

async function startOwnStore(appOrigin: string): Promise<OwnStore> {
  const folder = await mkdtemp(join(tmpdir(), 'expense-faults-'));
  const port = await freePort(HOST);
  const dbPath = join(folder, 'store.sqlite');
  let running: LocalService | undefined;
  const start = async () => {
    running = await startStore({ host: HOST, port, dbPath, origins: [appOrigin] });
  };
  const stop = async () => {
    await running?.stop();
    running = undefined;
  };
  await start().catch(async (error: unknown) => {
    await rm(folder, { recursive: true, force: true });
    throw error;
  });
  ownStore = {
    port,
    start,
    stop,
    close: async () => {
      await stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
  return ownStore;
}

/** Serves the app the run's own configuration with the emulator addresses in `change`. */
async function serveConfig(
  page: Page,
  change: Readonly<Partial<Record<'auth' | 'firestore', string>>>,
): Promise<void> {
  await page.route('**/__/firebase/init.json', async (route) => {
    const response = await route.fetch();
    const config: unknown = await response.json();
    const emulators = member(config, 'emulators');
    if (typeof config !== 'object' || config === null) throw new Error('No configuration.');
    if (typeof emulators !== 'object' || emulators === null) throw new Error('No emulators.');
    await route.fulfill({ response, json: { ...config, emulators: { ...emulators, ...change } } });
  });
}

/**
 * Every message bar the page shows, in order, noted by the page itself as each appears; so a
 * test sees also a bar that it would not expect, e.g. a second one for the same load.
 */
async function noteBars(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const noted: string[] = [];
    Reflect.set(window, 'notedBars', noted);
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const bars = node.matches('[role="alert"]')
            ? [node]
            : node.querySelectorAll('[role="alert"]');
          for (const bar of bars) noted.push(bar.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => {
      const noted: unknown = Reflect.get(window, 'notedBars');
      return Array.isArray(noted) ? noted.map(String) : [];
    });
}

/** Checks the bars so far, the newest last, then skips its 4 s and waits until it has gone. */
function barsOf(page: Page, noted: () => Promise<string[]>) {
  const expected: string[] = [];
  return {
    expected,
    noted,
    next: async (text: string) => {
      expected.push(text);
      await expect.poll(noted).toEqual(expected);
      await page.clock.fastForward(4000);
      await expect(page.getByRole('alert')).toBeHidden();
    },
  };
}

const historyRows = (page: Page) =>
  page.getByRole('list', { name: 'Expenses' }).getByRole('listitem');

async function addCategory(page: Page, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'category here' }).fill(name);
  await button(page, 'Add').click();
}

async function chooseCategory(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox', { name: 'choose a category' }).click();
  await page.getByRole('option', { name, exact: true }).click();
}

type Opened = {
  readonly page: Page;
  readonly store: OwnStore;
  readonly bars: ReturnType<typeof barsOf>;
  /** How many times a document was loaded into the page: a recovery must need no reload. */
  readonly loads: () => number;
};

/** A signed-in account on the Dashboard, with the app pointed at a stand-in of the test's own. */
/** From the Dashboard: stores the category `name` on Settings, then opens Add expense with it chosen. */
async function addCategoryThenOpenAddExpense(
  page: Page,
  bars: Pick<ReturnType<typeof barsOf>, 'next'>,
  name: string,
): Promise<void> {
  await tab(page, 'Settings').click();
  await button(page, 'Add Category').click();
  await addCategory(page, name);
  await bars.next('Category added sucessfully');
  await button(page, 'Back').click();
  await tab(page, 'dashboard').click();
  await button(page, 'add').click();
  await chooseCategory(page, name);
}

async function openApp(page: Page, baseURL: string | undefined, email: string): Promise<Opened> {
  if (!baseURL) throw new Error('No baseURL: run the browser tests through Playwright.');
  await wipeAccounts();
  const account = await createAccount(page.request, email, 'secret-1234');
  const store = await startOwnStore(baseURL);
  await serveConfig(page, { firestore: `${HOST}:${store.port}` });
  const bars = barsOf(page, await noteBars(page));
  let loadCount = 0;
  page.on('load', () => (loadCount += 1));
  // Time runs as usual; `fastForward` skips the message bars' 4 s.
  await page.clock.install();
  await page.goto('/');
  await signIn(page, account);
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  return { page, store, bars, loads: () => loadCount };
}

test('an outage of the document store reads as one, never as an empty account or a success, and the app recovers without a reload', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { store, bars, loads } = await openApp(page, baseURL, 'ann@example.com');
  // Before the outage: a category and an expense are stored.
  await addCategoryThenOpenAddExpense(page, bars, 'Food');
  await page.getByRole('textbox', { name: 'amount' }).fill('12');
  await page.getByRole('textbox', { name: 'title' }).fill('Lunch');
  await button(page, 'Add').click();
  await bars.next('expense added sucessfully');
  await button(page, 'Back').click();
  await expect(page.getByText('Total: 12.0')).toBeVisible();
  await tab(page, 'History').click();
  await expect(historyRows(page)).toHaveText(['Category: FoodAmount: 12title: Lunch']);

  await store.stop();

  // A delete that cannot reach the store: the row stays and nothing is confirmed.
  await button(page, 'Delete expense Lunch').click();
  await bars.next(UNREACHABLE);
  await expect(historyRows(page)).toHaveText(['Category: FoodAmount: 12title: Lunch']);

  // Each page whose list cannot be loaded says so, once.
  await tab(page, 'dashboard').click();
  await bars.next(UNREACHABLE);
  await tab(page, 'History').click();
  await bars.next(UNREACHABLE);
  await expect(page.getByText('No expense history')).toBeVisible();
  await tab(page, 'dashboard').click();
  await bars.next(UNREACHABLE);
  await button(page, 'add').click();
  await bars.next(UNREACHABLE);
  await page.getByRole('combobox', { name: 'choose a category' }).click();
  await expect(page.getByRole('option')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await button(page, 'Back').click();

  // A category typed during the outage stays in its field.
  await tab(page, 'Settings').click();
  await button(page, 'Add Category').click();
  await addCategory(page, 'Bus');
  await bars.next(UNREACHABLE);
  await expect(page.getByRole('textbox', { name: 'category here' })).toHaveValue('Bus');

  await store.start();

  // The same press now stores it, and every list comes back on its next load.
  await button(page, 'Add').click();
  await bars.next('Category added sucessfully');
  await expect(page.getByRole('textbox', { name: 'category here' })).toHaveValue('');
  await button(page, 'Back').click();
  await tab(page, 'dashboard').click();
  await expect(page.getByText('Total: 12.0')).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveText(['Category: FoodAmount: 12']);
  await tab(page, 'History').click();
  await expect(historyRows(page)).toHaveText(['Category: FoodAmount: 12title: Lunch']);
  await tab(page, 'dashboard').click();
  await button(page, 'add').click();
  await page.getByRole('combobox', { name: 'choose a category' }).click();
  await expect(page.getByRole('option')).toHaveCount(2);
  expect((await page.getByRole('option').allTextContents()).sort()).toEqual(['Bus', 'Food']);
  await page.keyboard.press('Escape');

  // The lists loaded after the outage said nothing; no bar was ever a success during it.
  expect(await bars.noted()).toEqual(bars.expected);
  expect(loads()).toBe(1);
});

test('an expense typed during an outage stays on the screen and is stored once, by the first press after the store is back', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { store, bars, loads } = await openApp(page, baseURL, 'bob@example.com');
  await addCategoryThenOpenAddExpense(page, bars, 'Food');
  await page.getByRole('textbox', { name: 'amount' }).fill('30');
  await page.getByRole('textbox', { name: 'title' }).fill('Taxi');

  await store.stop();
  await button(page, 'Add').click();

  await bars.next(UNREACHABLE);
  await expect(page.getByRole('combobox', { name: 'choose a category' })).toHaveText('Food');
  await expect(page.getByRole('textbox', { name: 'amount' })).toHaveValue('30');
  await expect(page.getByRole('textbox', { name: 'title' })).toHaveValue('Taxi');

  await store.start();
  await button(page, 'Add').click();

  await bars.next('expense added sucessfully');
  await expect(page.getByRole('textbox', { name: 'amount' })).toHaveValue('');
  await button(page, 'Back').click();
  await expect(page.getByText('Total: 30.0')).toBeVisible();
  await tab(page, 'History').click();
  // Stored once: the refused press wrote nothing.
  await expect(historyRows(page)).toHaveText(['Category: FoodAmount: 30title: Taxi']);
  expect(await bars.noted()).toEqual(bars.expected);
  expect(loads()).toBe(1);
});

test('a sign-in that cannot reach the account service says so and keeps what was typed', async ({
  page,
}) => {
  await wipeAccounts();
  // Nothing listens on a port just found free: the connection is refused.
  const closed = await freePort(HOST);
  await serveConfig(page, { auth: `http://${HOST}:${closed}` });
  await page.goto('/');

  await page.getByRole('textbox', { name: 'Email' }).fill('ann@example.com');
  await page.getByRole('textbox', { name: 'Password' }).fill('secret-1234');
  await button(page, 'Login').click();

  await expect(page.getByRole('alert')).toHaveText(`error ${UNREACHABLE}`);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('ann@example.com');
  await expect(page.getByRole('textbox', { name: 'Password' })).toHaveValue('secret-1234');
});
