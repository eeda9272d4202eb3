import type { Locator, Page } from '@playwright/test';
import {
  createAccount,
  expect,
  seedDocuments,
  test,
  wipeAccounts,
  type Account,
  type RestDocument,
} from './support';
import { ANN, boxOf, overlaps } from './screens';

/** `count` expenses of `account`, each in a category of its own. */
const expenses = (account: Account, count: number): RestDocument[] =>
  Array.from({ length: count }, (_, index) => ({
    // Ids in list order: the store answers in the order of its ids.
    id: `${account.userId}-${String(index).padStart(2, '0')}`,
    fields: {
      catergoryName: { stringValue: `Category ${index + 1}` },
      userId: { stringValue: account.userId },
      amount: { integerValue: String(100 + index) },
      title: { stringValue: `Expense ${index + 1}` },
    },
  }));

async function signedInWith(
  page: Page,
  count: number,
  request: Parameters<typeof createAccount>[0],
) {
  const ann = await createAccount(request, ANN.email, ANN.password);
  await seedDocuments(request, ann, 'Expense', expenses(ann, count));
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Email' }).fill(ANN.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(ANN.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Scrolls the box that scrolls `list` to its very end, as a finger would. */
async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate((element) => {
    let box: Element | null = element;
    while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
    box?.scrollTo({ top: box.scrollHeight });
  });
}

test.beforeEach(() => wipeAccounts());

// The phone, and the same phone at 200 % zoom, where Chromium lays the page out in half the px.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 195, height: 422 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('at full scroll the Dashboard\'s "add" leaves the last row\'s amount clear', async ({
      page,
      request,
    }) => {
      await signedInWith(page, 12, request);
      const rows = page.getByRole('listitem');
      await expect(rows).toHaveCount(12);

      await scrollToEnd(rows.last());

      const amount = rows.last().getByText('Amount: 111');
      await expect(amount).toBeInViewport();
      expect(
        overlaps(await boxOf(amount), await boxOf(page.getByRole('button', { name: 'add' }))),
      ).toBe(false);
    });
  });
}

test("at full scroll a message bar leaves History's last row and its buttons clear", async ({
  page,
  request,
}) => {
  await signedInWith(page, 12, request);
  await page.getByRole('tab', { name: 'History' }).click();
  const list = page.getByRole('list', { name: 'Expenses' });
  await expect(list.getByRole('listitem').first()).toBeVisible();
  // The bar stays up until the test moves the clock, however slow the machine.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await list.getByRole('button', { name: 'Delete expense Expense 1', exact: true }).click();
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('Expense history deleted sucessfullly');

  await scrollToEnd(list);

  const last = list.getByRole('listitem').filter({ hasText: 'title: Expense 12' });
  await expect(last).toBeInViewport({ ratio: 1 });
  const barBox = await boxOf(bar);
  const parts = {
    row: last,
    edit: last.getByRole('button', { name: 'Edit expense Expense 12' }),
    delete: last.getByRole('button', { name: 'Delete expense Expense 12' }),
  };
  const covered = [];
  for (const [name, part] of Object.entries(parts))
    covered.push([name, overlaps(await boxOf(part), barBox)]);
  expect(Object.fromEntries(covered)).toEqual({ row: false, edit: false, delete: false });
});
