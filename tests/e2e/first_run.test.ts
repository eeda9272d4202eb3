/*
 * Walks one new account through the browser: it signs up, starts an expense, detours to add a
 * category, then returns to finish the draft. The saved expense is then opened from History, where
 * three fields must each sit under a visible label. Later steps rely on the data and screen the
 * earlier ones left.
 */
import { expect, test, wipeAccounts } from './support';
import { boxOf, button, field, heading, signUp, tab } from './screens';

const NEW = { email: 'new@example.com', password: 'secret-1234' };

test('a new person led from Add expense to Add category comes back to the expense they were recording, and edits it under visible labels', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // NEW is a fixed address, so the wipe has to come before signing up.
  await wipeAccounts();
  await page.goto('/');
  await signUp(page, NEW);

  await button(page, 'add').click();
  await expect(heading(page, 'Add Expense')).toBeVisible();
  // Typed before the detour, so the check after Back can tell whether the draft survived.
  await field(page, 'amount').fill('12');
  await button(page, 'Go to Add Category').click();
  await expect(heading(page, 'Add Category')).toBeVisible();
  await field(page, 'category here').fill('Food');
  await button(page, 'Add').click();
  await expect(page.getByRole('alert')).toHaveText('Category added sucessfully');
  await button(page, 'Back').click();

  // Where the person was, with what they had typed, and the new category offered.
  await expect(heading(page, 'Add Expense')).toBeVisible();
  await expect(field(page, 'amount')).toHaveValue('12');
  // toBeHidden also passes when the button is absent from the page.
  await expect(button(page, 'Go to Add Category')).toBeHidden();
  await page.getByRole('combobox', { name: 'choose a category' }).click();
  await page.getByRole('option', { name: 'Food', exact: true }).click();
  await field(page, 'title').fill('Lunch');
  await button(page, 'Add').click();
  await expect(page.getByRole('alert')).toHaveText('expense added sucessfully');
  await button(page, 'Back').click();
  await expect(page.getByText('Total: 12.0')).toBeVisible();
  await expect(tab(page, 'dashboard')).toHaveAttribute('aria-selected', 'true');

  await tab(page, 'History').click();
  await button(page, 'Edit expense Lunch').click();
  await expect(field(page, 'title')).toHaveValue('Lunch');
  // Each row holds visible label, accessible name and expected value; exact matching keeps
  // "Amount" and "amount" apart.
  for (const [label, name, value] of [
    ['Category', 'category', 'Food'],
    ['Amount', 'amount', '12'],
    ['Title', 'title', 'Lunch'],
  ] as const) {
    const shown = page.getByText(label, { exact: true });
    await expect(shown).toBeVisible();
    // The label holds its field, which keeps its hint as its name.
    await expect(
      page.locator('label').filter({ has: shown }).getByRole('textbox', { name, exact: true }),
    ).toHaveValue(value);
    // Above its filled field, whose hint the text has replaced.
    const [labelBox, fieldBox] = [await boxOf(shown), await boxOf(field(page, name))];
    // y grows downwards: a label at 100 with height 16 ends at 116, so its field must start at 116
    // or lower.
    expect(labelBox.y + labelBox.height).toBeLessThanOrEqual(fieldBox.y);
  }
});
