/**
 * The billed document reads of an ordinary session, counted on the wire: the app is served
 * against a counting pass-through (`wire_count.ts`) in front of the store, and a person
 * signs in, opens History, the Dashboard, adds 3 expenses, edits 1, deletes 1 and opens the
 * Dashboard again. The counter sees the one-shot answers (runQuery, batchGet) and what listeners
 * are sent over the web channel, whichever of them the app uses.
 */
import type { Browser, Locator, Page, Request } from '@playwright/test';
import {
  historyList,
  isRunQuery,
  loginButton,
  openSignIn,
  openTypical,
  tab,
  withPhonePage,
  type App,
} from './browser_figures';
import { billedReads, type WireCounter, type WireCounts } from './wire_count';
import { totalText, type SeededAccount } from './seed';

const STEP_TIMEOUT_MS = 180_000;
/** Counts that have not moved for this long are taken as the session's whole. */
const QUIET_MS = 1_000;
/** A bound on that wait: the listeners' echoes of the last writes come within seconds. */
const MOST_QUIET_WAIT_MS = 30_000;

const ADDS = 3;
const ADDED_AMOUNT = 5;
/** The expense edited (amount 1 → 7) and the one deleted (amount 2), as seeded. */
const EDITED = { title: 'Expense 1', amount: 1, newAmount: 7 } as const;
const DELETED = { title: 'Expense 2', amount: 2 } as const;

export type SessionReads = {
  readonly expenses: number;
  readonly counts: WireCounts;
  readonly billed: number;
};

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A History row by its title, whole (so "Expense 1" is not "Expense 10"). */
const rowTitled = (page: Page, title: string, amount?: number): Locator =>
  historyList(page)
    .getByRole('listitem')
    .filter({
      hasText: new RegExp(
        `${amount === undefined ? '' : `Amount:\\s*${amount}\\s*`}title:\\s*${escaped(title)}\\s*$`,
      ),
    });

/**
 * Does `action`, waits for `shown` to be visible and for every `runQuery` the page or its
 * workers sent meanwhile to be answered, so that each step's reads are on the wire before the
 * next step.
 */
async function step(page: Page, action: () => Promise<void>, shown: Locator): Promise<void> {
  const sent: Request[] = [];
  const onRequest = (request: Request): void => {
    if (isRunQuery(request)) sent.push(request);
  };
  page.on('request', onRequest);
  try {
    await action();
    await shown.first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await Promise.all(
      sent.map(async (request) => {
        const response = await request.response();
        await response?.finished();
      }),
    );
  } finally {
    page.off('request', onRequest);
  }
}

const sameCounts = (a: WireCounts, b: WireCounts): boolean =>
  (Object.keys(a) as (keyof WireCounts)[]).every((key) => a[key] === b[key]);

/** Waits until the counts stand still for `QUIET_MS` (the listeners' last echoes are in). */
async function quietCounts(counter: WireCounter): Promise<void> {
  const end = Date.now() + MOST_QUIET_WAIT_MS;
  let before = counter.peek();
  while (Date.now() < end) {
    // A window of time to watch, not a wait for something to happen.
    await new Promise((settle) => setTimeout(settle, QUIET_MS));
    const now = counter.peek();
    if (sameCounts(before, now)) return;
    before = now;
  }
  throw new Error(`The session's reads were still coming ${MOST_QUIET_WAIT_MS / 1000} s on.`);
}

/** The session on `account` (which must have its categories), its reads counted by `counter`. */
export function measureSessionReads(
  browser: Browser,
  app: App,
  account: SeededAccount,
  counter: WireCounter,
): Promise<SessionReads> {
  const seededTotal = (account.expenses * (account.expenses + 1)) / 2;
  const total = (page: Page, value: number): Locator =>
    page.getByText(totalText(value), { exact: true });
  // Reads take no time to count: the page is not slowed.
  return withPhonePage(browser, 'none', async (page) => {
    await openSignIn(page, app.url, account);
    counter.take();
    await step(page, () => loginButton(page).click(), total(page, seededTotal));
    await step(page, () => tab(page, 'History').click(), rowTitled(page, EDITED.title));
    await step(page, () => tab(page, 'dashboard').click(), total(page, seededTotal));
    await step(
      page,
      () => page.getByRole('button', { name: 'add', exact: true }).click(),
      page.getByRole('heading', { name: 'Add Expense' }),
    );
    const amount = page.getByRole('textbox', { name: 'amount', exact: true });
    for (let index = 0; index < ADDS; index += 1) {
      await step(
        page,
        () => page.getByRole('combobox', { name: 'choose a category' }).click(),
        page.getByRole('option', { name: 'Category 1', exact: true }),
      );
      await page.getByRole('option', { name: 'Category 1', exact: true }).click();
      await amount.fill(String(ADDED_AMOUNT));
      await page.getByRole('textbox', { name: 'title', exact: true }).fill(`Added ${index + 1}`);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      // The screen empties its fields once the expense is stored and the list reloaded.
      await page.waitForFunction(
        (field) => field instanceof HTMLInputElement && field.value === '',
        await amount.elementHandle(),
        { timeout: STEP_TIMEOUT_MS },
      );
    }
    const added = seededTotal + ADDS * ADDED_AMOUNT;
    await step(
      page,
      () => page.getByRole('button', { name: 'Back', exact: true }).click(),
      total(page, added),
    );
    await step(page, () => tab(page, 'History').click(), rowTitled(page, EDITED.title));
    await step(
      page,
      () => rowTitled(page, EDITED.title).getByRole('button', { name: 'Edit expense' }).click(),
      page.getByRole('heading', { name: 'Edit Expense Screen' }),
    );
    await amount.fill(String(EDITED.newAmount));
    await step(
      page,
      () => page.getByRole('button', { name: 'Edit', exact: true }).click(),
      rowTitled(page, EDITED.title, EDITED.newAmount),
    );
    await rowTitled(page, DELETED.title).getByRole('button', { name: 'Delete expense' }).click();
    await rowTitled(page, DELETED.title).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    const final = added + EDITED.newAmount - EDITED.amount - DELETED.amount;
    await step(page, () => tab(page, 'dashboard').click(), total(page, final));
    await quietCounts(counter);
    const counts = counter.take();
    return { expenses: account.expenses, counts, billed: billedReads(counts) };
  });
}

/**
 * The billed reads of a session's start, each to the drawn totals and until the counts stand
 * still: the app's sign-in, its page loaded again in the same tab, and a second tab of it
 * opened beside the first (the app opens at its Login screen: each signs in again, the account
 * still signed in on the device); and the typical page's sign-in.
 */
export type SignInReads = {
  readonly app: number;
  readonly reload: number;
  readonly furtherTab: number;
  readonly typical: number;
};

/**
 * One sign-in to `account`'s totals on the app at `appUrl`, then a reload and a second tab, and
 * one sign-in on the typical page at `typicalUrl`, all reaching the store through `counter`.
 */
export async function measureSignInReads(
  browser: Browser,
  urls: { readonly appUrl: string; readonly typicalUrl: string },
  account: SeededAccount,
  counter: WireCounter,
): Promise<SignInReads> {
  const totals = (page: Page): Locator => page.getByText(account.totalText, { exact: true });
  /** The reads of `action` on `page`, until its totals show and the counts stand still. */
  const counted = async (page: Page, action: () => Promise<unknown>): Promise<number> => {
    counter.take();
    await step(page, async () => void (await action()), totals(page));
    await quietCounts(counter);
    return billedReads(counter.take());
  };
  const app = await withPhonePage(browser, 'none', async (page) => {
    await openSignIn(page, urls.appUrl, account);
    const signIn = await counted(page, () => loginButton(page).click());
    // The app opens at its Login screen, reloaded or in a new tab: each signs in again.
    const reload = await counted(page, async () => {
      await openSignIn(page, urls.appUrl, account);
      await loginButton(page).click();
    });
    const further = await page.context().newPage();
    const furtherTab = await counted(further, async () => {
      await openSignIn(further, urls.appUrl, account);
      await loginButton(further).click();
    });
    return { app: signIn, reload, furtherTab };
  });
  const typical = await withPhonePage(browser, 'none', async (page) => {
    await openTypical(page, urls.typicalUrl, account);
    return counted(page, () => loginButton(page).click());
  });
  return { ...app, typical };
}
