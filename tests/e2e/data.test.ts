import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import Papa from 'papaparse';
import {
  createAccount,
  listOwned,
  seedDocuments,
  wipeAccounts,
  whole,
  expenseDocument,
  categoryDocument,
} from './support';
import { ANN, BOB, button, historyRows, signIn } from './screens';

/** The local date as the page names its file, `YYYY-MM-DD`. */
const isoDay = (day: Date): string =>
  [day.getFullYear(), day.getMonth() + 1, day.getDate()]
    .map((part) => String(part).padStart(2, '0'))
    .join('-');

test.beforeEach(() => wipeAccounts());

test('exports the expenses as a CSV file that reads back value for value', async ({
  page,
  request,
}) => {
  const ann = await createAccount(request, ANN.email, ANN.password);
  const bob = await createAccount(request, BOB.email, BOB.password);
  // Ids in list order (the store lists by id); values a spreadsheet trips over.
  await seedDocuments(request, ann, 'Expense', [
    expenseDocument(ann, '1', 'Food', whole(150), 'Lunch, with "friends"'),
    expenseDocument(ann, '2', '  Café 食費  ', { doubleValue: 2.5 }, 'line one\nline two'),
    expenseDocument(ann, '3', '=HYPERLINK("http://x")', whole(-3)),
    expenseDocument(ann, '4', 'Bus', whole(20), '@SUM(1)'),
  ]);
  await seedDocuments(request, bob, 'Expense', [
    expenseDocument(bob, '1', 'Food', whole(7), 'not ann'),
  ]);
  // The day the page sees, so the file's name is known whatever the time.
  const now = new Date();
  await page.clock.setFixedTime(now);

  await page.goto('/');
  await signIn(page, ANN);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const downloading = page.waitForEvent('download');
  await button(page, 'Export expenses').click();
  const download = await downloading;

  expect(download.suggestedFilename()).toBe(`expenses-${isoDay(now)}.csv`);
  const bytes = await readFile(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const parsed = Papa.parse(bytes.toString('utf8'), { header: true });
  expect(parsed.errors).toEqual([]);
  expect(parsed.meta.fields).toEqual(['category', 'amount', 'title']);
  expect(parsed.data).toEqual([
    { category: 'Food', amount: '150', title: 'Lunch, with "friends"' },
    { category: '  Café 食費  ', amount: '2.5', title: 'line one\nline two' },
    { category: '\'=HYPERLINK("http://x")', amount: '-3', title: 'null' },
    { category: 'Bus', amount: '20', title: "'@SUM(1)" },
  ]);
});

test('undoes a delete: the expense comes back under its id with its fields', async ({
  page,
  request,
}) => {
  const ann = await createAccount(request, ANN.email, ANN.password);
  const kept = expenseDocument(ann, '1', 'Bus', whole(20), 'Ticket');
  // Stored from outside: a real amount and no title.
  const deleted = expenseDocument(ann, '2', 'Food', { doubleValue: 2.5 });
  await seedDocuments(request, ann, 'Expense', [kept, deleted]);
  await page.clock.install();

  await page.goto('/');
  await signIn(page, ANN);
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(historyRows(page)).toHaveCount(2);
  // The bar's 4 s stand still until the test moves the clock, however slow the machine.
  await page.clock.pauseAt(Date.now() + 1000);

  const row = historyRows(page).filter({ hasText: 'title: null' });
  await expect(row).toHaveText(/Category: Food\s*Amount: 2\.5\s*title: null/);
  await row.getByRole('button', { name: 'Delete expense' }).click();
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('Expense history deleted sucessfullly');
  await expect(historyRows(page)).toHaveCount(1);
  // Offered at once under the app bar, beside the confirmation and its 4 s.
  await page.getByRole('button', { name: 'Undo' }).click();

  await expect(historyRows(page)).toHaveCount(2);
  await expect(row).toHaveText(/Category: Food\s*Amount: 2\.5\s*title: null/);
  expect(await listOwned(request, ann, 'Expense')).toEqual([kept, deleted]);
  await expect(page.getByRole('button', { name: 'Undo' })).toHaveCount(0);
  // The confirmation keeps its 4 s; the write-back's message follows it.
  await expect(bar).toHaveText('Expense history deleted sucessfullly');
  await page.clock.resume();
  await page.clock.fastForward(4000);
  await expect(bar).toHaveText('Expense restored');
});

test('deletes an account with 1,200 expenses and its categories, and leaves another account as it was', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const ann = await createAccount(request, ANN.email, ANN.password);
  const bob = await createAccount(request, BOB.email, BOB.password);
  // More than two batches of Firestore's 500 writes; the stand-in refuses a larger commit.
  const annsExpenses = Array.from({ length: 1200 }, (_, index) =>
    expenseDocument(
      ann,
      String(index).padStart(4, '0'),
      `Category ${index % 3}`,
      whole(index),
      'x',
    ),
  );
  await seedDocuments(request, ann, 'Expense', annsExpenses);
  await seedDocuments(request, ann, 'categories', [
    categoryDocument(ann, 'c1', 'Food'),
    categoryDocument(ann, 'c2', 'Bus'),
  ]);
  const bobsExpenses = [
    expenseDocument(bob, '1', 'Car', whole(9), 'kept'),
    expenseDocument(bob, '2', 'Car', whole(1)),
  ];
  const bobsCategories = [categoryDocument(bob, 'c1', 'Car')];
  await seedDocuments(request, bob, 'Expense', bobsExpenses);
  await seedDocuments(request, bob, 'categories', bobsCategories);
  await page.clock.install();

  await page.goto('/');
  await signIn(page, ANN);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await button(page, 'Delete account').click();
  const dialog = page.getByRole('dialog', { name: 'Delete account' });
  await expect(dialog).toContainText(
    'This deletes every expense and every category of this account, and then the account itself.',
  );
  const password = dialog.getByPlaceholder('Password', { exact: true });
  await expect(password).toHaveAttribute('type', 'password');

  // A wrong password deletes nothing and keeps the dialog.
  await password.fill('not-the-password');
  await button(page, 'Delete').click();
  await expect(page.getByRole('alert')).toHaveText('The email or password is incorrect.');
  await expect(dialog).toBeVisible();
  expect(await listOwned(request, ann, 'Expense')).toHaveLength(1200);
  await page.clock.fastForward(4000);
  await expect(page.getByRole('alert')).toBeHidden();

  await password.fill(ANN.password);
  await button(page, 'Delete').click();

  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('Your account and all its data were deleted.');
  await expect(page.getByRole('tab', { name: 'Settings' })).toHaveCount(0);
  // Ann's token still names her, and the store holds nothing of hers any more.
  expect(await listOwned(request, ann, 'Expense')).toEqual([]);
  expect(await listOwned(request, ann, 'categories')).toEqual([]);
  expect(await listOwned(request, bob, 'Expense')).toEqual(bobsExpenses);
  expect(await listOwned(request, bob, 'categories')).toEqual(bobsCategories);
  await page.clock.fastForward(4000);
  await expect(page.getByRole('alert')).toBeHidden();

  // The deleted account can no longer sign in; the other one still can, and finds its records.
  await signIn(page, ANN);
  await expect(page.getByRole('alert')).toHaveText('error The email or password is incorrect.');
  await page.clock.fastForward(4000);
  await expect(page.getByRole('alert')).toBeHidden();
  await signIn(page, BOB);
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(historyRows(page)).toHaveCount(2);
  await expect(historyRows(page).first()).toContainText('title: kept');
});
