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
