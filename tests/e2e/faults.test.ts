import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { freePort, startStore, type LocalService } from '../../scripts/backend/local_backend';
import { createAccount, expect, member, test, wipeAccounts } from './support';
import { button, historyRows, signIn, tab } from './screens';

const UNREACHABLE = 'The service cannot be reached. Check your connection and try again.';
const SAVED_ON_PHONE = 'Saved on this phone. It will be sent when you are back online.';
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

test('an outage of the document store leaves every list as it was; writes made meanwhile are kept on the phone and reach the store once each when it is back, without a reload', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { store, bars, loads } = await openApp(page, baseURL, 'ann@example.com');
  await addCategoryThenOpenAddExpense(page, bars, 'Food');
  await page.getByRole('textbox', { name: 'amount' }).fill('12');
  await page.getByRole('textbox', { name: 'title' }).fill('Lunch');
  await button(page, 'Add').click();
  await bars.next('expense added sucessfully');
  await button(page, 'Back').click();
  await expect(page.getByText('Total: 12.0')).toBeVisible();

  await store.stop();

  // The pages show what the app held, never an empty account.
  await tab(page, 'History').click();
  await expect(historyRows(page)).toHaveText(['Category: FoodAmount: 12title: Lunch']);
  await tab(page, 'dashboard').click();
  await expect(page.getByText('Total: 12.0')).toBeVisible();

  // A delete and an add show at once; with no answer from the store they are kept on the phone.
  await tab(page, 'History').click();
  await button(page, 'Delete expense Lunch').click();
  await page.clock.fastForward(8000);
  await bars.next(SAVED_ON_PHONE);
  await expect(historyRows(page)).toHaveCount(0);
  await tab(page, 'dashboard').click();
  await button(page, 'add').click();
  await chooseCategory(page, 'Food');
  await page.getByRole('textbox', { name: 'amount' }).fill('30');
  await page.getByRole('textbox', { name: 'title' }).fill('Taxi');
  await button(page, 'Add').click();
  await page.clock.fastForward(8000);
  await bars.next(SAVED_ON_PHONE);
  await expect(page.getByRole('textbox', { name: 'title' })).toHaveValue('');
  await button(page, 'Back').click();
  await expect(page.getByText('Total: 30.0')).toBeVisible();

  // Signing out now would lose them, and the question says so.
  await tab(page, 'Settings').click();
  await button(page, 'Logout').click();
  const question = page.getByRole('dialog', { name: 'Are you sure ?' });
  await expect(question).toContainText('2 changes have not been sent yet and would be lost.');

  await store.start();

  // Sent by themselves once the store is back: the question no longer warns.
  await expect(question.getByText(/not been sent/)).toHaveCount(0, { timeout: 60_000 });
  await button(page, 'Yes').click();
  // A fresh sign-in reads the store itself: each write is there once.
  await signIn(page, { email: 'ann@example.com', password: 'secret-1234' });
  await tab(page, 'dashboard').click();
  await expect(page.getByText('Total: 30.0')).toBeVisible();
  await tab(page, 'History').click();
  await expect(historyRows(page)).toHaveText(['Category: FoodAmount: 30title: Taxi']);
  // No bar said the store was unreachable or that a write failed.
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
