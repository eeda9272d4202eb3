import { expect, test, type Page } from '@playwright/test';
import {
  axeViolations,
  brokenTabWords,
  cutHeadings,
  expectVisibleFocusMark,
  settled,
  sidewaysOverflow,
  smallTapTargets,
  weakControlEdges,
} from './a11y_support';
import { wipeAccounts } from './support';
import { boxOf, button, heading, overlaps, signUp, tab } from './screens';

const PASSWORD = 'secret-1234';

/** Waits for the message bar with `text`, fully drawn. */
async function expectBar(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('alert')).toHaveText(text);
  await settled(page);
}

/** Lets the shown bar's 4 s pass and waits until it has gone. */
async function dismissBar(page: Page): Promise<void> {
  await page.clock.fastForward(4000);
  await expect(page.getByRole('alert')).toBeHidden();
}

/** What is checked on each screen and state of the tour. */
type Check = (state: string) => Promise<void>;

/**
 * Walks every screen of the app and the states the sweep names, from sign-in to editing an
 * expense, calling `check` on each once it is drawn. Returns the states it visited.
 */
async function tour(page: Page, email: string, check: Check): Promise<string[]> {
  const visited: string[] = [];
  const at = async (state: string) => {
    await settled(page);
    visited.push(state);
    await check(state);
  };
  // Time runs as usual; `fastForward` skips the message bars' 4 s.
  await page.clock.install();
  await page.goto('/');
  await expect(heading(page, 'Login')).toBeVisible();
  await at('sign-in');
  await button(page, 'Login').click();
  await expectBar(page, "can't be empty");
  await at('sign-in (error shown)');
  await dismissBar(page);

  await button(page, 'Sign Up').click();
  await expect(heading(page, 'Signup')).toBeVisible();
  await button(page, 'SIGN UP').click();
  await expectBar(page, 'Empty fields not allowed');
  await at('sign-up (error shown)');
  await dismissBar(page);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(PASSWORD);
  await page.getByRole('textbox', { name: 'Confirm Password' }).fill(PASSWORD);
  await button(page, 'SIGN UP').click();
  await expect(page.getByText('No Expense', { exact: true })).toBeVisible();
  await at('Dashboard (empty)');
  await button(page, 'add').click();
  await expect(button(page, 'Go to Add Category')).toBeVisible();
  await at('Add expense (no category yet)');
  await button(page, 'Go to Add Category').click();
  await expect(heading(page, 'Add Category')).toBeVisible();
  await button(page, 'Back').click();
  await expect(heading(page, 'Add Expense')).toBeVisible();
  await button(page, 'Back').click();

  await tab(page, 'Settings').click();
  await expect(heading(page, 'Settings')).toBeVisible();
  await at('Settings');
  await button(page, 'Logout').click();
  await expect(page.getByRole('dialog')).toContainText('Are you sure ?');
  await at('Settings (dialog open)');
  await button(page, 'No').click();
  await expect(page.getByRole('dialog')).toBeHidden();

  await button(page, 'Add Category').click();
  await expect(heading(page, 'Add Category')).toBeVisible();
  await at('Add category');
  await page.getByRole('textbox', { name: 'category here' }).fill('Food');
  await button(page, 'Add').click();
  await expectBar(page, 'Category added sucessfully');
  await dismissBar(page);
  await button(page, 'Back').click();

  await button(page, 'Manage categories').click();
  await expect(button(page, 'Rename Food')).toBeVisible();
  await at('Manage categories');
  await button(page, 'Rename Food').click();
  const rename = page.getByRole('dialog', { name: 'Rename category' });
  await expect(rename.getByRole('textbox', { name: 'New name' })).toHaveValue('Food');
  await at('Manage categories (rename question)');
  await rename.getByRole('textbox', { name: 'New name' }).fill(' ');
  await rename.getByRole('button', { name: 'Rename' }).click();
  await expect(rename.getByRole('alert')).toBeVisible();
  await at('Manage categories (blank name refused)');
  await rename.getByRole('button', { name: 'Cancel' }).click();
  await expect(rename).toBeHidden();
  await button(page, 'Delete Food').click();
  await expect(page.getByRole('dialog', { name: 'Delete category' })).toBeVisible();
  await at('Manage categories (delete question)');
  await button(page, 'Cancel').click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await button(page, 'Back').click();

  await tab(page, 'dashboard').click();
  await button(page, 'add').click();
  await expect(heading(page, 'Add Expense')).toBeVisible();
  await button(page, 'Add').click();
  await expectBar(page, 'All fields must be provided');
  await at('Add expense (error shown)');
  await dismissBar(page);
  await page.getByRole('combobox', { name: 'choose a category' }).click();
  await expect(page.getByRole('option', { name: 'Food' })).toBeVisible();
  await at('Add expense (drop-down open)');
  await page.getByRole('option', { name: 'Food' }).click();
  await expect(page.getByRole('textbox', { name: 'amount' })).toBeFocused();
  await at('Add expense (category chosen)');
  await page.getByRole('textbox', { name: 'amount' }).fill('12');
  await page.getByRole('textbox', { name: 'title' }).fill('Lunch');
  await button(page, 'Add').click();
  await expectBar(page, 'expense added sucessfully');
  await dismissBar(page);
  await button(page, 'Back').click();

  await expect(page.getByText('Total: 12.0')).toBeVisible();
  // The chart's ring, whose code arrives after the rows.
  await expect(
    page.getByRole('img', { name: /^Share of spending by category: / }).locator('svg text'),
  ).toHaveText(['1']);
  await at('Dashboard (with data)');
  await tab(page, 'History').click();
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await at('History');
  await page.getByRole('searchbox', { name: 'Search titles' }).fill('lun');
  await page.getByRole('combobox', { name: 'Filter by category' }).click();
  await page.getByRole('option', { name: 'Food' }).click();
  await expect(page.getByText('1 of 1 expense', { exact: true })).toBeVisible();
  await at('History (searched)');
  await page.getByRole('searchbox', { name: 'Search titles' }).fill('zebra');
  await expect(page.getByText('No expense matches the search')).toBeVisible();
  await at('History (nothing found)');
  await button(page, 'Clear search').click();
  await button(page, 'Edit expense Lunch').click();
  await expect(page.getByRole('textbox', { name: 'title' })).toHaveValue('Lunch');
  await at('Edit expense');
  await button(page, 'Back').click();
  await button(page, 'Delete expense Lunch').click();
  await expectBar(page, 'Expense history deleted sucessfullly');
  await expect(button(page, 'Undo')).toBeVisible();
  await at('History (Undo offered)');
  return visited;
}

/** The nine screens and states the sweep must cover, and those it adds. */
const SWEPT = [
  'sign-in',
  'sign-in (error shown)',
  'sign-up (error shown)',
  'Dashboard (empty)',
  'Add expense (no category yet)',
  'Settings',
  'Settings (dialog open)',
  'Add category',
  'Manage categories',
  'Manage categories (rename question)',
  'Manage categories (blank name refused)',
  'Manage categories (delete question)',
  'Add expense (error shown)',
  'Add expense (drop-down open)',
  'Add expense (category chosen)',
  'Dashboard (with data)',
  'History',
  'History (searched)',
  'History (nothing found)',
  'Edit expense',
  'History (Undo offered)',
];

test.beforeEach(async () => {
  await wipeAccounts();
});

test('axe finds no WCAG 2.2 A/AA violation, every control edge is 3:1 and every tap target at least 48×48 px, on every screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const found: Record<string, { violations: string[]; edges: string[]; small: string[] }> = {};
  const visited = await tour(page, 'axe@example.com', async (state) => {
    found[state] = {
      violations: await axeViolations(page),
      edges: await weakControlEdges(page),
      small: await smallTapTargets(page),
    };
  });

  expect(visited).toEqual(SWEPT);
  expect(found).toEqual(
    Object.fromEntries(SWEPT.map((state) => [state, { violations: [], edges: [], small: [] }])),
  );
});

/** Where the focused element is in the document: the same control gives the same path. */
const focusPath = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused || focused === document.body) return 'body';
    const path: number[] = [];
    for (let node: Element | null = focused; node?.parentElement; node = node.parentElement) {
      path.push([...node.parentElement.children].indexOf(node));
    }
    return path.join('.');
  });

/**
 * Presses `key` until the focus comes back to a control it has been on, checking the focus mark
 * of each; returns how many controls it reached.
 */
async function walkFocusMarks(
  page: Page,
  key: 'Tab' | 'ArrowDown',
  rings: Set<string>,
): Promise<number> {
  const seen = new Set<string>();
  for (let press = 0; press < 30; press += 1) {
    await page.keyboard.press(key);
    const path = await focusPath(page);
    if (path === 'body') continue;
    if (seen.has(path)) break;
    seen.add(path);
    const ring = await expectVisibleFocusMark(page);
    if (ring !== undefined) rings.add(ring);
  }
  return seen.size;
}

/** Walks a screen's controls with Tab, then leaves the focus on nothing, as the tour expects. */
async function walkTabStops(page: Page, rings: Set<string>): Promise<number> {
  const reached = await walkFocusMarks(page, 'Tab', rings);
  await page.evaluate(() => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  return reached;
}

/**
 * Tab inside an open drop-down closes it, so its entries are walked with the arrow keys, once it
 * is opened again as a keyboard user opens it: the ring is for the keyboard, not for the mouse.
 */
async function walkDropDown(page: Page, rings: Set<string>): Promise<number> {
  await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('option', { name: 'Food' })).toBeFocused();
  await expectVisibleFocusMark(page);
  return walkFocusMarks(page, 'ArrowDown', rings);
}

test('every control reached with the keyboard shows a focus mark of 3:1, on every screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const reached: Record<string, number> = {};
  const rings = new Set<string>();
  await tour(page, 'focus@example.com', async (state) => {
    reached[state] =
      state === 'Add expense (drop-down open)'
        ? await walkDropDown(page, rings)
        : await walkTabStops(page, rings);
  });

  // Every screen has controls to reach; a walk that reached none would prove nothing.
  expect(Object.keys(reached)).toEqual(SWEPT);
  for (const [state, count] of Object.entries(reached)) {
    expect(count, `controls reached on ${state}`).toBeGreaterThan(0);
  }
  // The app's own controls and MUI's draw one ring: the same width and colour everywhere.
  expect([...rings], 'the focus rings drawn').toHaveLength(1);
});

const narrowWindows = [
  { name: '320 CSS px wide', viewport: { width: 320, height: 640 } },
  // Chromium at 200 % zoom on a 390×844 phone lays the page out in half the CSS px.
  { name: '200 % zoom', viewport: { width: 195, height: 422 } },
];

for (const { name, viewport } of narrowWindows) {
  test(`at ${name} no screen scrolls sideways, cuts a title or shrinks a tap target`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    const found: Record<string, { overflow: number; cut: string[]; small: string[] }> = {};
    const visited = await tour(page, `narrow-${viewport.width}@example.com`, async (state) => {
      found[state] = {
        overflow: await sidewaysOverflow(page),
        cut: await cutHeadings(page),
        small: await smallTapTargets(page),
      };
    });

    expect(found).toEqual(
      Object.fromEntries(visited.map((state) => [state, { overflow: 0, cut: [], small: [] }])),
    );
  });
}

test('at 200 % text every title wraps or fits and none is cut, and no word of the bottom bar breaks', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // What a doubled default font size in the browser's settings does to rem-sized text.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
  const found: Record<string, { cut: string[]; broken: string[] }> = {};
  const visited = await tour(page, 'large-text@example.com', async (state) => {
    found[state] = { cut: await cutHeadings(page), broken: await brokenTabWords(page) };
  });

  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
    '32px',
  );
  expect(found).toEqual(
    Object.fromEntries(visited.map((state) => [state, { cut: [], broken: [] }])),
  );
});

test.describe('reduced motion', () => {
  for (const { setting, isStill } of [
    { setting: 'reduce', isStill: true },
    { setting: 'no-preference', isStill: false },
  ] as const) {
    test(`with prefers-reduced-motion: ${setting} transitions ${isStill ? 'are off' : 'run'}`, async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion: setting });
      await page.goto('/');
      await button(page, 'Login').click();
      const bar = page.getByRole('alert');
      await expect(bar).toHaveText("can't be empty");

      // The bar's entrance (an inline transition) and a button's colour change.
      const durations = [
        await bar.evaluate((element) => getComputedStyle(element).transitionDuration),
        await button(page, 'Login').evaluate(
          (element) => getComputedStyle(element).transitionDuration,
        ),
      ];
      const isEachStill = durations.map((duration) =>
        duration.split(',').every((part) => parseFloat(part) === 0),
      );
      expect(isEachStill).toEqual([isStill, isStill]);
    });
  }
});

/** Opens the app under a controlled clock and signs up, landing on Home's Dashboard. */
async function signUpAs(page: Page, email: string): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await signUp(page, { email, password: PASSWORD });
}

async function addCategory(page: Page, name: string): Promise<void> {
  await tab(page, 'Settings').click();
  await button(page, 'Add Category').click();
  await page.getByRole('textbox', { name: 'category here' }).fill(name);
  await button(page, 'Add').click();
  await expectBar(page, 'Category added sucessfully');
}

test.describe('message bars', () => {
  test('sit near the bottom edge without a bottom bar, and above the bottom navigation and the add button on Home', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await signUpAs(page, 'bars@example.com');
    await addCategory(page, 'Food');
    const viewport = page.viewportSize();
    const bar = page.getByRole('alert');
    const barBox = await boxOf(bar);
    expect(viewport && viewport.height - (barBox.y + barBox.height)).toBe(16);
    await dismissBar(page);
    await button(page, 'Back').click();

    // The bar of an add is still up when the person goes back to the Dashboard.
    await tab(page, 'dashboard').click();
    await button(page, 'add').click();
    await page.getByRole('combobox', { name: 'choose a category' }).click();
    await page.getByRole('option', { name: 'Food' }).click();
    await page.getByRole('textbox', { name: 'amount' }).fill('12');
    await page.getByRole('textbox', { name: 'title' }).fill('Lunch');
    await button(page, 'Add').click();
    await expectBar(page, 'expense added sucessfully');
    await button(page, 'Back').click();
    await expect(heading(page, 'Dashboard')).toBeVisible();
    await settled(page);

    const shown = await boxOf(bar);
    const add = await boxOf(button(page, 'add'));
    const navigation = await boxOf(page.getByRole('tablist'));
    expect({ add: overlaps(shown, add), navigation: overlaps(shown, navigation) }).toEqual({
      add: false,
      navigation: false,
    });
    expect(shown.y + shown.height).toBeLessThanOrEqual(add.y);
    await dismissBar(page);

    // On History, whose only bottom bar is the navigation.
    await tab(page, 'History').click();
    await button(page, 'Delete expense Lunch').click();
    await expectBar(page, 'Expense history deleted sucessfullly');
    const deleted = await boxOf(bar);
    expect(overlaps(deleted, await boxOf(page.getByRole('tablist')))).toBe(false);
  });

  test('go above the control just pressed when their usual place would cover it', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await signUpAs(page, 'short@example.com');
    await tab(page, 'Settings').click();
    await button(page, 'Add Category').click();
    // A window so short that a bar 16 px above its edge would lie over the "Add" button.
    const add = await boxOf(button(page, 'Add'));
    await page.setViewportSize({ width: 390, height: Math.ceil(add.y + add.height + 24) });

    await button(page, 'Add').click();
    await expectBar(page, "category can't be empty");

    const shown = await boxOf(page.getByRole('alert'));
    expect(overlaps(shown, await boxOf(button(page, 'Add')))).toBe(false);
  });

  test('stay while the mouse is on them and go after the rest of their 4 s', async ({ page }) => {
    test.setTimeout(60_000);
    await signUpAs(page, 'hover@example.com');
    await addCategory(page, 'Food');
    const bar = page.getByRole('alert');

    await bar.hover();
    // Ten seconds, a second at a time: a bar that had started to leave would be fading out.
    for (let second = 1; second <= 10; second += 1) {
      await page.clock.fastForward(1000);
      await expect(bar, `after ${second} s`).toHaveCSS('opacity', '1');
    }

    await page.mouse.move(1, 1);
    await page.clock.fastForward(4000);
    await expect(bar).toBeHidden();
  });
});

test('the sign-out question shows its answers as written, "Yes" and "No"', async ({ page }) => {
  await signUpAs(page, 'dialog@example.com');
  await tab(page, 'Settings').click();
  await button(page, 'Logout').click();

  const answers = page.getByRole('dialog').getByRole('button');
  await expect(answers).toHaveText(['Yes', 'No'], { useInnerText: true });
});
