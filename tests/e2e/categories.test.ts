/*
 * Drives the Manage categories page in a browser, then reads the document store directly, to pin
 * what a merging rename and a delete do to a category's expenses. Both tests start from wiped
 * accounts, seed Ann and Bob through `seeded`, and only then call `openCategories`, which expects
 * the seeded names. After acting on the page they wait for its message before reading the store,
 * and finish on the Dashboard to see that rows and total agree with the stored data. In the merge
 * test Bob is the control: his category of the same name must stay untouched.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  createAccount,
  expenseDocument,
  listOwned,
  seedDocuments,
  whole,
  wipeAccounts,
  type RestDocument,
  categoryDocument,
} from './support';
import { ANN, BOB, button, heading, saveScreenshot, signIn, tab } from './screens';

/** More than two of the rename's runs of updates. */
const MANY = 250;

/**
 * Ann with MANY expenses of 1 in "food", one of 10 in "Food" and one of 3 in "Bus", and the
 * categories "food", "Food" and "Bus"; Bob with an expense and a category "food" of his own.
 */
async function seeded(request: Parameters<typeof createAccount>[0]) {
  const ann = await createAccount(request, ANN.email, ANN.password);
  const bob = await createAccount(request, BOB.email, BOB.password);
  await seedDocuments(request, ann, 'Expense', [
    ...Array.from({ length: MANY }, (_, index) =>
      expenseDocument(ann, `f${String(index).padStart(4, '0')}`, 'food', whole(1), 'snack'),
    ),
    expenseDocument(ann, 'g', 'Food', whole(10), 'dinner'),
    expenseDocument(ann, 'h', 'Bus', whole(3), 'ticket'),
  ]);
  await seedDocuments(request, ann, 'categories', [
    categoryDocument(ann, 'c1', 'food'),
    categoryDocument(ann, 'c2', 'Food'),
    categoryDocument(ann, 'c3', 'Bus'),
  ]);
  // Kept as seeded, so that a test can compare Bob's stored documents with these in full.
  const bobs = {
    expenses: [expenseDocument(bob, '1', 'food', whole(7), 'not ann')],
    categories: [categoryDocument(bob, 'c1', 'food')],
  };
  await seedDocuments(request, bob, 'Expense', bobs.expenses);
  await seedDocuments(request, bob, 'categories', bobs.categories);
  return { ann, bob, bobs };
}

/** Signs in and opens Settings → Manage categories, once its list is drawn. */
async function openCategories(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page, ANN);
  await expect(heading(page, 'Dashboard')).toBeVisible();
  await tab(page, 'Settings').click();
  await button(page, 'Manage categories').click();
  await expect(heading(page, 'Manage categories')).toBeVisible();
  // The array fixes number, order and letter case, so "food" and "Food" must show up as two
  // separate entries.
  await expect(categoryNames(page)).toHaveText(['food', 'Food', 'Bus']);
}

const categoryNames = (page: Page) =>
  page.getByRole('list', { name: 'Categories' }).getByRole('listitem');

/** The Dashboard's rows, each "Category: … Amount: …". */
const dashboardRows = (page: Page) => page.getByRole('listitem').filter({ hasText: /^Category: / });

/**
 * Gives undefined where the field holds something other than a string, and throws where the field
 * is absent. The field differs by collection: `catergoryName` in expenses, `categoryName` in
 * categories.
 */
const namesOf = (documents: readonly RestDocument[], field: string) =>
  documents.map((document) => (document.fields[field] as { stringValue?: string }).stringValue);

test.beforeEach(() => wipeAccounts());

test('renaming "food" to the existing "Food" merges them: every expense moves, in runs, and the totals join', async ({
  page,
  request,
}) => {
  // The wait for the merge message alone may take 30 s, Playwright's usual limit for a whole test.
  test.setTimeout(120_000);
  const { ann, bob, bobs } = await seeded(request);
  await page.clock.install();
  await openCategories(page);
  await saveScreenshot(page, 'categories');

  await button(page, 'Rename food').click();
  const dialog = page.getByRole('dialog', { name: 'Rename category' });
  const name = dialog.getByRole('textbox', { name: 'New name' });
  // The dialog opens with the old name filled in; `fill` then replaces it rather than adding to
  // it.
  await expect(name).toHaveValue('food');
  await name.fill('Food');
  await expect(dialog).toContainText('“Food” already exists: “food” joins it.');
  await dialog.getByRole('button', { name: 'Rename' }).click();

  await expect(page.getByRole('alert')).toHaveText('Categories merged', { timeout: 30_000 });
  await expect(dialog).toBeHidden();
  await expect(categoryNames(page)).toHaveText(['Food', 'Bus']);
  const expenses = namesOf(await listOwned(request, ann, 'Expense'), 'catergoryName');
  // The 250 moved expenses and the one already in "Food" make 251. The next check lists whatever
  // is left, so a single expense still named "food" would appear there beside "Bus".
  expect(expenses.filter((named) => named === 'Food')).toHaveLength(MANY + 1);
  expect(expenses.filter((named) => named !== 'Food')).toEqual(['Bus']);
  expect(namesOf(await listOwned(request, ann, 'categories'), 'categoryName')).toEqual([
    'Food',
    'Bus',
  ]);
  expect(await listOwned(request, bob, 'Expense')).toEqual(bobs.expenses);
  expect(await listOwned(request, bob, 'categories')).toEqual(bobs.categories);

  await button(page, 'Back').click();
  await tab(page, 'dashboard').click();
  // 250 × 1 + 10 + 3 = 263, the same sum as before the merge; the joined Food row below shows 250
  // + 10 = 260.
  await expect(page.getByText(`Total: ${MANY + 13}.0`)).toBeVisible();
  await expect(dashboardRows(page)).toHaveText([
    new RegExp(`Category: Food\\s*Amount: ${MANY + 10}`),
    /Category: Bus\s*Amount: 3/,
  ]);
});

test('deleting a category removes it alone: its expenses keep their name and stay in the totals', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const { ann } = await seeded(request);
  // Read before the delete, so the later comparison covers ids and fields of all expenses, not
  // just their names.
  const expensesBefore = await listOwned(request, ann, 'Expense');
  await page.clock.install();
  await openCategories(page);

  await button(page, 'Delete Bus').click();
  const dialog = page.getByRole('dialog', { name: 'Delete category' });
  await expect(dialog).toContainText('Its expenses keep the name “Bus” and stay in the totals.');
  await dialog.getByRole('button', { name: 'Delete' }).click();

  await expect(page.getByRole('alert')).toHaveText('Category deleted');
  await expect(categoryNames(page)).toHaveText(['food', 'Food']);
  expect(namesOf(await listOwned(request, ann, 'categories'), 'categoryName')).toEqual([
    'food',
    'Food',
  ]);
  expect(await listOwned(request, ann, 'Expense')).toEqual(expensesBefore);

  await button(page, 'Back').click();
  await tab(page, 'dashboard').click();
  await expect(page.getByText(`Total: ${MANY + 13}.0`)).toBeVisible();
  // Bus is no longer a category, yet its row remains, because the expense still carries the name.
  await expect(dashboardRows(page).filter({ hasText: 'Category: Bus' })).toHaveText(/Amount: 3/);
});
