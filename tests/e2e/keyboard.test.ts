import { expect, test, type Page } from '@playwright/test';
import { expectScreen, tabTo, windowTitle } from './a11y_support';
import { wipeAccounts } from './support';
import { button, field, tab } from './screens';

const EMAIL = 'keys@example.com';
const PASSWORD = 'secret-1234';

/** Tabs to `field` and types `text` into it. */
async function typeInto(page: Page, name: string, text: string): Promise<void> {
  await tabTo(page, field(page, name));
  await page.keyboard.type(text);
}

/** Checks the message bar's text, then skips its 4 s so the next one shows at once. */
async function expectMessage(page: Page, text: string): Promise<void> {
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText(text);
  await page.clock.fastForward(4000);
  await expect(bar).toBeHidden();
}

test('a keyboard alone signs up, adds a category and an expense, edits, deletes and signs out, the focus on each new screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await wipeAccounts();
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page).toHaveTitle(windowTitle('Login'));

  // Sign up.
  await tabTo(page, button(page, 'Sign Up'));
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Signup');
  await typeInto(page, 'Email', EMAIL);
  await typeInto(page, 'Password', PASSWORD);
  await typeInto(page, 'Confirm Password', PASSWORD);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Dashboard');

  // A category. Switching pages keeps the focus on the page's item.
  await tabTo(page, tab(page, 'Settings'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(tab(page, 'Settings')).toBeFocused();
  await expect(page).toHaveTitle(windowTitle('Settings'));
  await tabTo(page, button(page, 'Add Category'), { isBackwards: true });
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Add Category');
  await typeInto(page, 'category here', 'Food');
  // Held down, the key repeats: still one category.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await expectMessage(page, 'Category added sucessfully');
  await expect(field(page, 'category here')).toHaveValue('');
  // Escape goes back, and the focus to the row that opened the screen.
  await page.keyboard.press('Escape');
  await expect(button(page, 'Add Category')).toBeFocused();
  await expect(page).toHaveTitle(windowTitle('Settings'));

  // An expense.
  await tabTo(page, tab(page, 'dashboard'));
  await page.keyboard.press('Enter');
  await expect(page).toHaveTitle(windowTitle('Dashboard'));
  await tabTo(page, button(page, 'add'), { isBackwards: true });
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Add Expense');
  const dropDown = page.getByRole('combobox', { name: 'choose a category' });
  await tabTo(page, dropDown);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('option')).toHaveCount(1);
  await expect(page.getByRole('option', { name: 'Food' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dropDown).toHaveText('Food');
  // The choice leads on to the amount, and Enter there to the title; Enter on the title adds.
  await expect(field(page, 'amount')).toBeFocused();
  await page.keyboard.type('12');
  await page.keyboard.press('Enter');
  await expect(field(page, 'title')).toBeFocused();
  await page.keyboard.type('Lunch');
  await page.keyboard.press('Enter');
  await expectMessage(page, 'expense added sucessfully');
  await expect(field(page, 'amount')).toHaveValue('');
  // The back control, as a keyboard reaches it: the focus returns to "add".
  await tabTo(page, button(page, 'Back'), { isBackwards: true });
  await page.keyboard.press('Enter');
  await expect(button(page, 'add')).toBeFocused();
  await expect(page).toHaveTitle(windowTitle('Dashboard'));
  await expect(page.getByText('Total: 12.0')).toBeVisible();

  // Edit it.
  await tabTo(page, tab(page, 'History'));
  await page.keyboard.press('Enter');
  await tabTo(page, button(page, 'Edit expense Lunch'), { isBackwards: true });
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Edit Expense Screen');
  await expect(field(page, 'title')).toHaveValue('Lunch');
  await tabTo(page, field(page, 'title'));
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('Dinner');
  await page.keyboard.press('Enter');
  // The reload redrew the list, so the edit icon that opened the screen is gone: the heading.
  await expectScreen(page, 'Expense History');
  await expectMessage(page, 'Expense Edited Sucessfully');
  const rows = page.getByRole('list', { name: 'Expenses' }).getByRole('listitem');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('title: Dinner');

  // Delete it: the focus goes on from the page's heading, not from the top of the page.
  await tabTo(page, button(page, 'Delete expense Dinner'));
  await page.keyboard.press('Enter');
  await expectMessage(page, 'Expense history deleted sucessfullly');
  await expect(page.getByText('No expense history')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Expense History' })).toBeFocused();

  // Sign out.
  await tabTo(page, tab(page, 'Settings'));
  await page.keyboard.press('Enter');
  await tabTo(page, button(page, 'Logout'), { isBackwards: true });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toContainText('Are you sure ?');
  await tabTo(page, page.getByRole('dialog').getByRole('button', { name: 'Yes' }));
  await page.keyboard.press('Enter');
  await expectScreen(page, 'Login');
});
