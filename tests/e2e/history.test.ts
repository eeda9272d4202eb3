import type { APIRequestContext } from '@playwright/test';
import { createAccount, expect, seedDocuments, test, wipeAccounts, type Account } from './support';

const COUNT = 10_000;

// Zero-padded ids: the store lists documents by name, so the last id is the last row. The
// account's id keeps them apart from a previous run's against the same store.
const docId = (account: Account, index: number): string =>
  `${account.userId}-${String(index).padStart(5, '0')}`;

/** Writes `COUNT` expenses for `account` through Firestore's REST `documents:commit`. */
async function seedExpenses(request: APIRequestContext, account: Account): Promise<void> {
  const documents = Array.from({ length: COUNT }, (_, index) => ({
    id: docId(account, index),
    fields: {
      catergoryName: { stringValue: `Category ${index % 7}` },
      userId: { stringValue: account.userId },
      amount: { integerValue: String(index + 1) },
      title: { stringValue: `Expense ${index + 1}` },
    },
  }));
  await seedDocuments(request, account, 'Expense', documents);
}

test('History draws about a screenful of rows from 10,000 expenses and scrolls to the last', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await wipeAccounts();
  const account = await createAccount(request, 'many@example.com', 'secret-1234');
  await seedExpenses(request, account);

  await page.goto('/');
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

  const list = page.getByRole('list', { name: 'Expenses' });
  const rows = list.getByRole('listitem');
  const openedAt = Date.now();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(rows.first()).toContainText('title: Expense 1');
  const firstRowMs = Date.now() - openedAt;

  await expect(rows.first()).toHaveAttribute('aria-setsize', String(COUNT));
  const drawnAtTop = await rows.count();
  expect(drawnAtTop).toBeGreaterThan(0);
  expect(drawnAtTop).toBeLessThan(40);

  // Rows are measured as they are drawn, so the list's height settles while it scrolls.
  const scroller = list.locator('..');
  const last = list.getByText(`title: Expense ${COUNT}`, { exact: true });
  await expect(async () => {
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
  const drawnAtBottom = await rows.count();
  expect(drawnAtBottom).toBeLessThan(40);
  await expect(rows.last()).toHaveAttribute('aria-posinset', String(COUNT));

  console.log(
    `History with ${COUNT} expenses: first row after ${firstRowMs} ms; ` +
      `${drawnAtTop} rows in the DOM at the top, ${drawnAtBottom} at the bottom.`,
  );
});
