import type { Locator, Page } from '@playwright/test';
import { axeViolations, sidewaysOverflow } from './a11y_support';
import { signIn } from './screens';
import {
  createAccount,
  expect,
  expenseDocument,
  seedDocuments,
  test,
  whole,
  wipeAccounts,
} from './support';

const ANN = { email: 'ann@example.com', password: 'secret-1234' };

/** The pictures in docs/screenshots are rewritten only when asked for. */
const isSavingScreenshots = process.env.SAVE_SCREENSHOTS === '1';

/** Writes docs/screenshots/`name`.png when asked for, from the stand-in's run only. */
async function screenshot(page: Page, project: string, name: string): Promise<void> {
  if (!isSavingScreenshots || project !== 'stand-in') return;
  // CSS pixels keep the committed pictures phone-sized and small.
  await page.screenshot({
    path: `docs/screenshots/${name}.png`,
    scale: 'css',
    animations: 'disabled',
  });
}

const chart = (page: Page): Locator =>
  page.getByRole('img', { name: /^Share of spending by category: / });

/** The ring's slices as drawn: each one's fill, and the fill of the card around the ring. */
const sliceFills = (found: Locator) =>
  found.evaluate((card) => ({
    card: getComputedStyle(card).backgroundColor,
    slices: [...card.querySelectorAll('svg path')]
      .map((slice) => getComputedStyle(slice))
      .filter((style) => style.fill.startsWith('rgb'))
      .map((style) => style.fill),
  }));

/** The WCAG contrast of two opaque `rgb(r, g, b)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r = 0, g = 0, bl = 0] = (colour.match(/\d+/g) ?? []).map(Number).map((value) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light = 0, dark = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Signs in to an account that holds `expenses` (category, amount), on the Dashboard. */
async function signedInWith(
  page: Page,
  request: Parameters<typeof createAccount>[0],
  expenses: readonly (readonly [string, number])[],
): Promise<void> {
  await wipeAccounts();
  const account = await createAccount(request, ANN.email, ANN.password);
  await seedDocuments(
    request,
    account,
    'Expense',
    expenses.map(([category, amount], index) =>
      expenseDocument(account, `e${index}`, category, whole(amount), `Expense ${index}`),
    ),
  );
  await page.goto('/');
  await signIn(page, ANN);
}

test("the Dashboard pictures each category's share, named for a screen reader, each slice 3:1 on its card, with axe at 0", async ({
  page,
  request,
}, testInfo) => {
  await signedInWith(page, request, [
    ['Food', 55],
    ['Rent', 100],
    ['Bus', 24],
    ['Food', 5],
    ['Coffee', 16],
  ]);

  const found = chart(page);
  await expect(found).toHaveAccessibleName(
    'Share of spending by category: Rent 50 %, Food 30 %, Bus 12 %, Coffee 8 %',
  );
  await expect(found.locator('svg text')).toHaveText(['1', '2', '3', '4']);
  // The rows stay as they were, below the chart, in the order of the list.
  await expect(page.getByRole('listitem')).toHaveText([
    /Category: Food\s*Amount: 60/,
    /Category: Rent\s*Amount: 100/,
    /Category: Bus\s*Amount: 24/,
    /Category: Coffee\s*Amount: 16/,
  ]);

  const { card, slices } = await sliceFills(found);
  expect(slices).toHaveLength(4);
  for (const slice of slices) expect(contrast(slice, card)).toBeGreaterThanOrEqual(3);
  // A picture only: nothing in it to tab to, inside its text alternative.
  await expect(found.locator('[tabindex]:not([tabindex="-1"]), button, a[href]')).toHaveCount(0);
  expect(await axeViolations(page)).toEqual([]);

  await screenshot(page, testInfo.project.name, 'dashboard-chart');
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 195, height: 422 },
]) {
  test(`at ${viewport.width}×${viewport.height}, 24 categories, a very long name and a refund keep the chart readable, with axe at 0`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(viewport);
    const long = 'Groceries and household things '.repeat(6).trim();
    await signedInWith(page, request, [
      [long, 100],
      ['Refund', -20],
      ...Array.from({ length: 23 }, (_, index) => [`Category ${index}`, index + 1] as const),
    ]);

    const found = chart(page);
    await expect(found).toHaveAccessibleName(
      `Share of spending by category: ${long} 27 %, Category 22 6 %, Category 21 6 %, ` +
        'Category 20 6 %, Category 19 5 %, 19 other categories 51 %. Not pictured: Refund',
    );
    await expect(found.locator('svg text')).toHaveCount(6);
    await expect(found.getByText('Not pictured: Refund')).toBeVisible();
    const box = await found.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= viewport.width).toBe(true);
    expect(await sidewaysOverflow(page)).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
  });
}

/**
 * Which slices (by their legend number) hold each point `degrees` clockwise from 12 o'clock,
 * midway across the ring; and which hold each drawn number's centre.
 */
const slicesAt = (found: Locator, degrees: readonly number[]) =>
  found.evaluate((card, angles) => {
    const svg = card.querySelector('svg');
    if (!svg) return undefined;
    const slices = [...svg.querySelectorAll('path')];
    /** The slices whose fill holds the point (x, y) of `from`'s own coordinates. */
    const holding = (from: SVGGraphicsElement, x: number, y: number) =>
      slices.flatMap((slice, index) => {
        // Into the slice's own coordinates, whatever transforms lie between.
        const toSlice = slice
          .getScreenCTM()
          ?.inverse()
          .multiply(from.getScreenCTM() ?? new DOMMatrix());
        return slice.isPointInFill(new DOMPoint(x, y).matrixTransform(toSlice)) ? [index + 1] : [];
      });
    const size = svg.width.baseVal.value;
    // Between the hole (22 % of the size) and the edge (half of it).
    const across = size * 0.36;
    return {
      points: angles.map((angle) => {
        const radians = (angle * Math.PI) / 180;
        return holding(
          svg,
          size / 2 + across * Math.sin(radians),
          size / 2 - across * Math.cos(radians),
        );
      }),
      centre: holding(svg, size / 2, size / 2),
      numbers: [...svg.querySelectorAll('text')].map((number) => {
        const box = number.getBBox();
        return holding(number, box.x + box.width / 2, box.y + box.height / 2);
      }),
    };
  }, degrees);

test.describe('the ring', () => {
  // The drawing at rest: no frame of an animation in between.
  test.use({ contextOptions: { reducedMotion: 'reduce' } });

  test('goes clockwise from 12 o’clock in the legend’s order, each number inside its slice', async ({
    page,
    request,
  }) => {
    await signedInWith(page, request, [
      ['Food', 3],
      ['Bus', 1],
    ]);

    const found = chart(page);
    await expect(found.locator('svg text')).toHaveText(['1', '2']);
    // Food is 0° to 270°, Bus the last quarter.
    expect(await slicesAt(found, [10, 135, 260, 280, 350])).toEqual({
      points: [[1], [1], [1], [2], [2]],
      centre: [],
      numbers: [[1], [2]],
    });
  });

  test('is whole for a single category', async ({ page, request }) => {
    await signedInWith(page, request, [['Food', 3]]);

    const found = chart(page);
    await expect(found.locator('svg text')).toHaveText(['1']);
    expect(await slicesAt(found, [0, 90, 180, 270, 359])).toEqual({
      points: [[1], [1], [1], [1], [1]],
      centre: [],
      numbers: [[1]],
    });
  });
});

test.describe('with reduced motion asked for', () => {
  test.use({ contextOptions: { reducedMotion: 'reduce' } });

  test('the ring is drawn at once, without its animation', async ({ page, request }) => {
    await signedInWith(page, request, [
      ['Food', 3],
      ['Bus', 1],
    ]);

    await expect(chart(page).locator('svg text')).toHaveText(['1', '2']);
    await expect(chart(page).locator('svg')).toHaveCSS('animation-name', 'none');
  });
});

test('without reduced motion the ring animates as it is drawn', async ({ page, request }) => {
  await signedInWith(page, request, [['Food', 3]]);

  await expect(chart(page).locator('svg text')).toHaveText(['1']);
  await expect(chart(page).locator('svg')).not.toHaveCSS('animation-name', 'none');
});
