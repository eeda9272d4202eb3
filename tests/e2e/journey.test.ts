/*
 * Drives the app in one browser page through a whole account's life: sign-up, categories,
 * expenses, history, an edit, a delete and sign-out, then a look from a second account. The steps
 * are not independent: each one starts on the screen and with the data the step before it left, so
 * adding, removing or reordering one changes the rows and totals expected later. The small helpers
 * fill the expense form, sign out, and check and dismiss the message that follows an action.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, test, wipeAccounts } from './support';
import { historyRows, rowTexts, saveScreenshot, signIn } from './screens';

const FIRST = { email: 'ann@example.com', password: 'secret-1234' };
const SECOND = { email: 'bob@example.com', password: 'secret-5678' };

/** Checks the message bar's text, then skips its 4 s so the next message shows at once. */
async function expectMessage(page: Page, text: string): Promise<void> {
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText(text);
  await page.clock.fastForward(4000);
  // Waiting for the bar to go matters when the same text comes twice in a row, as for three added
  // categories: otherwise the next check could pass on the old bar.
  await expect(bar).toBeHidden();
}

/**
 * Works from any screen that shows the Settings tab, and returns only once the Login heading is
 * there, so a sign-in can follow directly.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Are you sure ?');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
}

async function addExpense(page: Page, category: string | undefined, amount: string, title: string) {
  // With `undefined` the category chosen earlier is left as it is, which lets a caller submit
  // again after a refusal.
  if (category !== undefined) {
    await page.getByRole('combobox', { name: 'choose a category' }).click();
    // An exact name match still trims outer spaces, so "Food" finds the option "  Food  ". Two
    // options are named "Bus", and without `first()` the click would fail as ambiguous.
    await page.getByRole('option', { name: category, exact: true }).first().click();
  }
  await page.getByRole('textbox', { name: 'amount' }).fill(amount);
  await page.getByRole('textbox', { name: 'title' }).fill(title);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
}

/** A History row's category as shown, e.g. "Food" from "Category: Food Amount: 12 title: x". */
const shownCategory = (row: string): string =>
  /^Category: (.*?) ?Amount:/.exec(row)?.[1]?.trim() ?? '';

test('a person keeps their expenses from sign-up to sign-out, apart from another account', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await wipeAccounts();
  // Created after the wipe, which would otherwise remove it. The first account is left out here
  // because the test signs it up through the screens.
  await createAccount(request, SECOND.email, SECOND.password);
  // Time runs as usual; `fastForward` skips the message bars' 4 s.
  await page.clock.install();

  // Loaded after the clock is installed, so that the timers the page starts are ones `fastForward`
  // can move.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await saveScreenshot(page, 'login');

  await test.step('Sign up', async () => {
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(FIRST.email);
    // Without `exact`, "Password" would also match "Confirm Password", and the fill would fail on
    // two fields.
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(FIRST.password);
    await page.getByRole('textbox', { name: 'Confirm Password' }).fill(FIRST.password);
    await saveScreenshot(page, 'signup');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    await expect(page.getByText('No Expense', { exact: true })).toBeVisible();
    await expect(page.getByText('Total: 0.0')).toBeVisible();
  });

  await test.step('Categories: one with spaces around it, one twice', async () => {
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Add Category' }).click();
    const categoryField = page.getByRole('textbox', { name: 'category here' });
    for (const name of ['  Food  ', 'Bus', 'Bus']) {
      await categoryField.fill(name);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await expectMessage(page, 'Category added sucessfully');
      // Waits for the field to be emptied before the next name is typed, so a late clearing cannot
      // wipe that name.
      await expect(categoryField).toHaveValue('');
    }
    // Typed for the screenshot but never added, so the list of categories stays at three.
    await categoryField.fill('Books');
    await saveScreenshot(page, 'add-category');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  });

  await test.step('Four expenses: an amount with spaces, a negative one', async () => {
    await page.getByRole('tab', { name: 'dashboard' }).click();
    await page.getByRole('button', { name: 'add', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Add Expense' })).toBeVisible();
    await page.getByRole('combobox', { name: 'choose a category' }).click();
    // Listed in the store's order, which generated ids make arbitrary; the spaces are kept.
    await expect(page.getByRole('option')).toHaveCount(3);
    // `allTextContents` reads once without waiting, hence the count check before it. A space sorts
    // before letters, which puts "  Food  " first.
    expect((await page.getByRole('option').allTextContents()).sort()).toEqual([
      '  Food  ',
      'Bus',
      'Bus',
    ]);
    // Closes the list again, since `addExpense` opens it itself.
    await page.keyboard.press('Escape');
    for (const [category, amount, title] of [
      ['Food', ' 12 ', 'Lunch'],
      ['Bus', '-3', 'Refund'],
      ['Bus', '20', 'Ticket'],
      ['Food', '100', 'Dinner'],
    ] as const) {
      await addExpense(page, category, amount, title);
      await expectMessage(page, 'expense added sucessfully');
      // The form must be back to its initial state before the next round, or a late reset could
      // clear the new inputs.
      await expect(page.getByRole('combobox', { name: 'choose a category' })).toHaveText(
        'choose a category',
      );
      await expect(page.getByRole('textbox', { name: 'amount' })).toHaveValue('');
      await expect(page.getByRole('textbox', { name: 'title' })).toHaveValue('');
    }
  });

  await test.step('A decimal amount is refused and the inputs stay; so is a missing title', async () => {
    await addExpense(page, 'Bus', '12.5', 'Snack');
    await expectMessage(page, 'The amount must be a whole number, such as 12 or -3.');
    await expect(page.getByRole('combobox', { name: 'choose a category' })).toHaveText('Bus');
    await expect(page.getByRole('textbox', { name: 'amount' })).toHaveValue('12.5');
    await expect(page.getByRole('textbox', { name: 'title' })).toHaveValue('Snack');
    // "Bus" is still chosen from the refused attempt and 7 is a valid amount, so the blank title
    // alone causes this refusal: spaces do not count as a title.
    await addExpense(page, undefined, '7', '   ');
    await expectMessage(page, 'All fields must be provided');
    await page.getByRole('textbox', { name: 'title' }).fill('Coffee');
    await saveScreenshot(page, 'add-expense');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  await test.step('History lists the four; the Dashboard groups them in the order categories first occur there', async () => {
    // 12 - 3 + 20 + 100 = 129, so neither refused expense was counted.
    await expect(page.getByText('Total: 129.0')).toBeVisible();
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(historyRows(page)).toHaveCount(4);
    const listed = await rowTexts(historyRows(page));
    // Sorts a copy, because the order in `listed` is needed below. The order is by text, not by
    // number: "100" comes before "12".
    expect([...listed].sort()).toEqual([
      'Category: Bus Amount: -3 title: Refund',
      'Category: Bus Amount: 20 title: Ticket',
      'Category: Food Amount: 100 title: Dinner',
      'Category: Food Amount: 12 title: Lunch',
    ]);
    const sums: Record<string, number> = { Food: 112, Bus: 17 };
    // A `Set` keeps the order of first insertion. Rows listed as Bus, Food, Bus, Food give "Bus"
    // with 17 (-3 + 20), then "Food" with 112 (12 + 100).
    const expectedDashboard = [...new Set(listed.map(shownCategory))].map(
      (name) => `Category: ${name} Amount: ${sums[name]}`,
    );
    await page.getByRole('tab', { name: 'dashboard' }).click();
    await expect.poll(() => rowTexts(page.getByRole('listitem'))).toEqual(expectedDashboard);
    await saveScreenshot(page, 'dashboard');
  });

  await test.step('The stored texts keep their spaces, and the amount was stored as a number', async () => {
    await page.getByRole('tab', { name: 'History' }).click();
    const lunch = historyRows(page).filter({ hasText: 'title: Lunch' });
    await lunch.getByRole('button', { name: 'Edit expense' }).click();
    // `toHaveValue` compares the spaces too, whereas `toHaveText` with a string would collapse
    // them.
    await expect(page.getByRole('textbox', { name: 'category' })).toHaveValue('  Food  ');
    await expect(page.getByRole('textbox', { name: 'amount' })).toHaveValue('12');
    // Leads back to History, where the next step looks for its row without choosing a tab.
    await page.getByRole('button', { name: 'Back' }).click();
  });

  await test.step('Edit: a category that is no category, an empty title', async () => {
    const ticket = historyRows(page).filter({ hasText: 'title: Ticket' });
    await ticket.getByRole('button', { name: 'Edit expense' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Expense Screen' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'category' })).toHaveValue('Bus');
    await expect(page.getByRole('textbox', { name: 'amount' })).toHaveValue('20');
    await expect(page.getByRole('textbox', { name: 'title' })).toHaveValue('Ticket');
    await page.getByRole('textbox', { name: 'category' }).fill('Travel');
    // An edit accepts an empty title, although adding an expense with a blank one is refused.
    await page.getByRole('textbox', { name: 'title' }).fill('');
    await saveScreenshot(page, 'edit-expense');
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Expense History' })).toBeVisible();
    await expectMessage(page, 'Expense Edited Sucessfully');
    // The title is gone, so the row is found by its new category. The pattern ends right after
    // "title:", which shows that nothing is left there.
    await expect(historyRows(page).filter({ hasText: 'Category: Travel' })).toHaveText(
      /^Category: Travel\s*Amount: 20\s*title:\s*$/,
    );
  });

  await test.step('Delete one', async () => {
    const refund = historyRows(page).filter({ hasText: 'title: Refund' });
    await refund.getByRole('button', { name: 'Delete expense' }).click();
    await expectMessage(page, 'Expense history deleted sucessfullly');
    await expect(historyRows(page)).toHaveCount(3);
    await saveScreenshot(page, 'history');
    const remaining = await rowTexts(historyRows(page));
    expect([...remaining].sort()).toEqual([
      'Category: Food Amount: 100 title: Dinner',
      'Category: Food Amount: 12 title: Lunch',
      'Category: Travel Amount: 20 title:',
    ]);

    await page.getByRole('tab', { name: 'dashboard' }).click();
    await expect(page.getByText('Total: 129.0')).toBeHidden();
    // Deleting the refund of -3 raises the total from 129 to 132.
    await expect(page.getByText('Total: 132.0')).toBeVisible();
    // "Bus" has no sum any more: one of its expenses was moved to "Travel" and the other deleted.
    const newSums: Record<string, number> = { Food: 112, Travel: 20 };
    await expect
      .poll(() => rowTexts(page.getByRole('listitem')))
      .toEqual(
        [...new Set(remaining.map(shownCategory))].map(
          (name) => `Category: ${name} Amount: ${newSums[name]}`,
        ),
      );
  });

  await test.step('Sign out, and in again: Home opens on the page last shown, Settings', async () => {
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await saveScreenshot(page, 'settings');
    await signOut(page);
    await signIn(page, FIRST);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Settings' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  await test.step('Another account sees none of it', async () => {
    await signOut(page);
    await signIn(page, SECOND);
    // The page last shown is remembered across accounts, so this one also opens on Settings and
    // the Dashboard has to be chosen.
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await page.getByRole('tab', { name: 'dashboard' }).click();
    await expect(page.getByText('No Expense', { exact: true })).toBeVisible();
    await expect(page.getByText('Total: 0.0')).toBeVisible();
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.getByText('No expense history')).toBeVisible();
  });
});
