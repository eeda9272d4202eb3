/*
 * Drives sign-up and sign-in through the browser and checks what the page shows afterwards. Before
 * each test the accounts are wiped and the app is opened on Login, so a test that needs an
 * existing account makes one itself, through the form or with `createAccount`. The forms are then
 * filled by field hint and sent. Success is read from the dashboard tab, a refusal from the alert
 * text with the same form's heading still in view.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, test, wipeAccounts } from './support';
import { button, field } from './screens';

const EMAIL = 'ann@example.com';
const PASSWORD = 'secret-1234';

/**
 * A string name matches part of the accessible name in any letter case, so a tab labelled
 * "Dashboard" is found too.
 */
const dashboardTab = (page: Page) => page.getByRole('tab', { name: 'dashboard' });

/** Fills the fields named by their hints; an empty text leaves the field untouched. */
async function fill(page: Page, texts: Readonly<Record<string, string>>): Promise<void> {
  for (const [hint, text] of Object.entries(texts)) {
    // Only '' is skipped. A text of spaces is still typed, which the "spaces only" refusal below
    // relies on.
    if (text !== '') await field(page, hint).fill(text);
  }
}

test.beforeEach(async ({ page }) => {
  // Wiping comes before the page opens, and the wait for the heading keeps a test from acting on a
  // form not yet drawn.
  await wipeAccounts();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
});

test('a new account opens Home, and a later run signs in to it', async ({ page }) => {
  await button(page, 'Sign Up').click();
  await expect(page.getByRole('heading', { name: 'Signup' })).toBeVisible();
  await fill(page, { Email: EMAIL, Password: PASSWORD, 'Confirm Password': PASSWORD });
  // This name differs from the "Sign Up" button above only in letter case, so keep both spellings
  // exact.
  await button(page, 'SIGN UP').click();

  // Waiting here lets the sign-up finish; reloading straight after the click could cut it off.
  await expect(dashboardTab(page)).toHaveAttribute('aria-selected', 'true');

  // A new run starts on Login with empty fields, even though the account is still signed in.
  await page.reload();
  await expect(field(page, 'Email')).toHaveValue('');
  await expect(field(page, 'Password')).toHaveValue('');
  await fill(page, { Email: EMAIL, Password: PASSWORD });
  await button(page, 'Login').click();
  await expect(dashboardTab(page)).toBeVisible();
});

test('a wrong password shows "error " and the reason, and keeps the texts', async ({
  page,
  request,
}) => {
  // The account must exist, so that the password is the only thing wrong.
  await createAccount(request, EMAIL, PASSWORD);
  await fill(page, { Email: EMAIL, Password: 'not-the-password' });
  await button(page, 'Login').click();

  // The whole text is compared, so the leading "error " is checked too.
  await expect(page.getByRole('alert')).toHaveText('error The email or password is incorrect.');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(field(page, 'Email')).toHaveValue(EMAIL);
  await expect(field(page, 'Password')).toHaveValue('not-the-password');
});

test('an email typed with spaces around it signs in', async ({ page, request }) => {
  await createAccount(request, EMAIL, PASSWORD);
  await fill(page, { Email: `  ${EMAIL} `, Password: PASSWORD });
  await button(page, 'Login').click();

  await expect(dashboardTab(page)).toBeVisible();
});

/**
 * `as const` keeps each `screen` a literal type, which lets it index `forms`. The differing
 * confirmation is "SECRET-1234" against "secret-1234", so a comparison that ignored case would
 * fail that row.
 */
const refusals = [
  {
    screen: 'Login',
    case: 'no email',
    texts: { Email: '', Password: PASSWORD },
    shown: "can't be empty",
  },
  {
    screen: 'Login',
    case: 'no password',
    texts: { Email: EMAIL, Password: '' },
    shown: "can't be empty",
  },
  { screen: 'Login', case: 'nothing', texts: { Email: '', Password: '' }, shown: "can't be empty" },
  {
    screen: 'Signup',
    case: 'nothing',
    texts: { Email: '', Password: '', 'Confirm Password': '' },
    shown: 'Empty fields not allowed',
  },
  {
    screen: 'Signup',
    case: 'an email of spaces only',
    texts: { Email: '   ', Password: PASSWORD, 'Confirm Password': PASSWORD },
    shown: 'Empty fields not allowed',
  },
  {
    screen: 'Signup',
    case: 'a confirmation that differs',
    texts: { Email: EMAIL, Password: PASSWORD, 'Confirm Password': PASSWORD.toUpperCase() },
    shown: 'Password and confirmpassword must match!',
  },
] as const;

/** How each form is reached from the first screen, and the button that sends it. */
const forms = {
  Login: { open: async () => {}, send: 'Login' },
  Signup: { open: (page: Page) => button(page, 'Sign Up').click(), send: 'SIGN UP' },
} as const;

// Each row registers its own test while the file loads. Titles must stay unique, so a new row
// needs its own mix of screen, case and message.
for (const refusal of refusals) {
  test(`${refusal.screen} with ${refusal.case} says "${refusal.shown}"`, async ({ page }) => {
    const form = forms[refusal.screen];
    await form.open(page);
    await fill(page, refusal.texts);
    await button(page, form.send).click();

    await expect(page.getByRole('alert')).toHaveText(refusal.shown);
    await expect(page.getByRole('heading', { name: refusal.screen })).toBeVisible();
    // Checked after the alert has appeared: a count of 0 would pass at once while the form was
    // still being handled.
    await expect(dashboardTab(page)).toHaveCount(0);
  });
}

test("the keyboard's Enter key signs in, as the button does", async ({ page, request }) => {
  await createAccount(request, EMAIL, PASSWORD);
  await fill(page, { Email: EMAIL, Password: PASSWORD });
  // Enter is pressed inside the field and no button is clicked, so the form's own submit has to do
  // the work.
  await field(page, 'Password').press('Enter');

  await expect(dashboardTab(page)).toBeVisible();
});
