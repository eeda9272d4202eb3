import type { Page } from '@playwright/test';
import {
  createAccount,
  expect,
  listOwned,
  seedDocuments,
  test,
  text,
  whole,
  wipeAccounts,
  categoryDocument,
} from './support';
import { ANN, button, field, heading, signIn } from './screens';

/** What the person did on the page: fingers on the screen, keys that type no character. */
type Touches = { readonly taps: number; readonly keys: string[]; readonly focusAfterTap: string };

/**
 * Counts, from now on, the touches that start on the page and the keys without a character
 * (Enter, Tab, ...), and notes which field has the focus once each tap's click has been handled:
 * a focus given later than that would not open a phone's keyboard.
 */
async function countTouches(page: Page): Promise<() => Promise<Touches>> {
  await page.evaluate(() => {
    const seen = { taps: 0, keys: [] as string[], focusAfterTap: '' };
    Reflect.set(window, 'touchesSeen', seen);
    document.addEventListener('touchstart', () => (seen.taps += 1), { capture: true });
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key.length > 1) seen.keys.push(event.key);
      },
      { capture: true },
    );
    // The window's own listener, bubbling, runs after the app's.
    window.addEventListener('click', () => {
      seen.focusAfterTap = document.activeElement?.getAttribute('aria-label') ?? '';
    });
  });
  return () => page.evaluate(() => Reflect.get(window, 'touchesSeen') as Touches);
}

test.beforeEach(() => wipeAccounts());

test('records an expense from the Dashboard in 4 taps besides the characters typed, the keyboard led from field to field', async ({
  page,
  request,
}) => {
  const ann = await createAccount(request, ANN.email, ANN.password);
  await seedDocuments(request, ann, 'categories', [
    categoryDocument(ann, 'c1', 'Food'),
    categoryDocument(ann, 'c2', 'Bus'),
  ]);
  await page.goto('/');
  await signIn(page, ANN);
  await expect(heading(page, 'Dashboard')).toBeVisible();
  const touches = await countTouches(page);

  await button(page, 'add').tap();
  await page.getByRole('combobox', { name: 'choose a category' }).tap();
  await page.getByRole('option', { name: 'Bus' }).tap();
  // The number keyboard, opened within the tap that chose the category.
  await expect(field(page, 'amount')).toBeFocused();
  expect((await touches()).focusAfterTap).toBe('amount');
  await expect(field(page, 'amount')).toHaveAttribute('inputmode', 'numeric');
  await page.keyboard.type('12');
  // The keyboard's next key.
  await page.keyboard.press('Enter');
  await expect(field(page, 'title')).toBeFocused();
  await expect(page.getByRole('alert')).toBeHidden();
  await page.keyboard.type('Lunch');
  // Its done key.
  await page.keyboard.press('Enter');

  await expect(page.getByRole('alert')).toHaveText('expense added sucessfully');
  // Three taps on the screen, then next and done on the keyboard: done is the fourth tap.
  expect(await touches()).toMatchObject({ taps: 3, keys: ['Enter', 'Enter'] });
  await expect
    .poll(async () => (await listOwned(request, ann, 'Expense')).map(({ fields }) => fields))
    .toEqual([
      {
        catergoryName: text('Bus'),
        userId: text(ann.userId),
        amount: whole(12),
        title: text('Lunch'),
      },
    ]);
  // As after any add: the screen stays, cleared for the next expense.
  await expect(heading(page, 'Add Expense')).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'choose a category' })).toHaveText(
    'choose a category',
  );
  await expect(field(page, 'amount')).toHaveValue('');
  await expect(field(page, 'title')).toHaveValue('');
});
