import type { Page } from '@playwright/test';
import {
  createAccount,
  expect,
  expenseDocument,
  seedDocuments,
  test,
  whole,
  wipeAccounts,
} from './support';
import {
  ANN,
  button,
  heading,
  historyRows,
  rowTexts,
  saveScreenshot,
  signIn,
  tab,
} from './screens';

// In the store's order, which is History's: ids sort as written.
const EXPENSES = [
  ['1', 'Food', 12, 'Lunch'],
  ['2', 'Travel', 20, 'Train ticket'],
  ['3', 'Food', 100, 'Dinner'],
  ['4', 'Food', 8, 'late lunch snack'],
  ['5', 'Travel', 30, 'Lunch on the train'],
  ['6', 'Rent', 500, 'Flat'],
] as const;

const row = (category: string, amount: number, title: string) =>
  `Category: ${category} Amount: ${amount} title: ${title}`;
const ALL = EXPENSES.map(([, category, amount, title]) => row(category, amount, title));

const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search titles' });
const categoryFilter = (page: Page) => page.getByRole('combobox', { name: 'Filter by category' });

async function chooseCategory(page: Page, name: string): Promise<void> {
  await categoryFilter(page).click();
  await page.getByRole('option', { name, exact: true }).click();
  await expect(page.getByRole('listbox')).toBeHidden();
}

test('History finds expenses by title text and category, and gives the whole list back once cleared', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await wipeAccounts();
  const ann = await createAccount(request, ANN.email, ANN.password);
  await seedDocuments(
    request,
    ann,
    'Expense',
    EXPENSES.map(([id, category, amount, title]) =>
      expenseDocument(ann, id, category, whole(amount), title),
    ),
  );
  // Time runs as usual; `fastForward` skips the message bars' 4 s.
  await page.clock.install();
  await page.goto('/');
  await signIn(page, ann);
  await tab(page, 'History').click();
  await expect(historyRows(page)).toHaveCount(ALL.length);
  const status = page.getByText(/^\d+ (of \d+ )?expenses?$/);
  await expect(status).toHaveText('6 expenses');

  await searchField(page).pressSequentially('LUNCH');
  await expect(status).toHaveText('3 of 6 expenses');
  expect(await rowTexts(historyRows(page))).toEqual([ALL[0], ALL[3], ALL[4]]);

  await chooseCategory(page, 'Food');
  await expect(status).toHaveText('2 of 6 expenses');
  expect(await rowTexts(historyRows(page))).toEqual([ALL[0], ALL[3]]);
  await expect(historyRows(page).first()).toHaveAttribute('aria-setsize', '2');
  // Pictured as a person sees it while typing: the focus back in the search field.
  await searchField(page).focus();
  await saveScreenshot(page, 'history-search');

  // A found row's delete and its Undo work as on the whole list, and the search stays.
  await button(page, 'Delete expense late lunch snack').click();
  await expect(page.getByRole('alert')).toHaveText('Expense history deleted sucessfullly');
  await expect(historyRows(page)).toHaveCount(1);
  await expect(status).toHaveText('1 of 5 expenses');
  await page.clock.fastForward(4000);
  await button(page, 'Undo').click();
  await expect(page.getByRole('alert')).toHaveText('Expense restored');
  await expect(status).toHaveText('2 of 6 expenses');
  expect(await rowTexts(historyRows(page))).toEqual([ALL[0], ALL[3]]);

  await searchField(page).fill('zebra');
  await expect(page.getByText('No expense matches the search')).toBeVisible();
  await button(page, 'Clear search').click();
  await expect(searchField(page)).toBeFocused();
  await chooseCategory(page, 'All categories');
  await expect(status).toHaveText('6 expenses');
  expect(await rowTexts(historyRows(page))).toEqual(ALL);
  await expect(heading(page, 'Expense History')).toBeVisible();
});

test('a new search shows its finds from the top of the list, wherever the list was scrolled to', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await wipeAccounts();
  const ann = await createAccount(request, ANN.email, ANN.password);
  const many = Array.from({ length: 200 }, (_, index) => {
    const id = String(index).padStart(3, '0');
    return expenseDocument(ann, id, 'Food', whole(index), `Expense ${id}`);
  });
  await seedDocuments(request, ann, 'Expense', many);
  await page.goto('/');
  await signIn(page, ann);
  await tab(page, 'History').click();
  const list = page.getByRole('list', { name: 'Expenses' });
  const scroller = list.locator('..');
  const last = list.getByText('title: Expense 199', { exact: true });
  // Rows are measured as they are drawn, so the list's height settles while it scrolls.
  await expect(async () => {
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 15_000 });

  await searchField(page).fill('expense 1');

  await expect(list.getByText('title: Expense 100', { exact: true })).toBeInViewport();
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);
});
