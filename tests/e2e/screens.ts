import type { Locator, Page } from '@playwright/test';
import { expect } from './support';

/**
 * The controls a person finds on the app's screens, by role and exact accessible name, and the
 * two ways in: one place for what every browser test does to reach and press them.
 */

export const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true });

/** A text field by its accessible name, which is its hint (`Email`, `amount`, `category here`). */
export const field = (page: Page, name: string): Locator =>
  page.getByRole('textbox', { name, exact: true });

export const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name });

export const heading = (page: Page, name: string): Locator =>
  page.getByRole('heading', { name, exact: true });

type Credentials = { readonly email: string; readonly password: string };

/** On the Login screen: types the account's email and password and presses "Login". */
export async function signIn(page: Page, account: Credentials): Promise<void> {
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await button(page, 'Login').click();
}

/** From the Login screen: opens Signup, makes the account and waits for Home's Dashboard. */
export async function signUp(page: Page, account: Credentials): Promise<void> {
  await button(page, 'Sign Up').click();
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await field(page, 'Confirm Password').fill(account.password);
  await button(page, 'SIGN UP').click();
  await expect(heading(page, 'Dashboard')).toBeVisible();
}

/** Where an element is drawn, in the page's CSS pixels. */
export type Box = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

export const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The box `locator` is drawn in; it fails when the element is not drawn. */
export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} is not drawn.`);
  return box;
}

/** The two accounts the browser tests sign in with. */
export const ANN = { email: 'ann@example.com', password: 'secret-1234' };
export const BOB = { email: 'bob@example.com', password: 'secret-5678' };

/** History's rows. */
export const historyRows = (page: Page) =>
  page.getByRole('list', { name: 'Expenses' }).getByRole('listitem');

/** Each row's text as drawn, its lines and white space runs joined by single spaces. */
export const rowTexts = (rows: Locator): Promise<string[]> =>
  rows.evaluateAll((items) =>
    items.map((item) =>
      (item instanceof HTMLElement ? item.innerText : '').replace(/\s+/g, ' ').trim(),
    ),
  );

/** The pictures in docs/screenshots are rewritten only when asked for. */
const isSavingScreenshots = process.env.SAVE_SCREENSHOTS === '1';

/** Saves the page as `docs/screenshots/<name>.png` when SAVE_SCREENSHOTS=1. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!isSavingScreenshots) return;
  // CSS pixels keep the committed pictures phone-sized and small.
  await page.screenshot({
    path: `docs/screenshots/${name}.png`,
    scale: 'css',
    animations: 'disabled',
  });
}
