import type { Page } from '@playwright/test';
import { ANN, button, heading, signIn } from './screens';
import { createAccount, expect, test, wipeAccounts } from './support';

type LazyPart = {
  readonly part: string;
  /** The part's chunk, by its file name's start. */
  readonly chunk: string;
  /** Brings the page to the part's first use, the one whose fetch fails. */
  readonly firstUse: (page: Page) => Promise<void>;
  /** The next use, which must have the part. */
  readonly nextUse: (page: Page) => Promise<void>;
};

const login = (page: Page) => button(page, 'Login');

const PARTS: readonly LazyPart[] = [
  {
    part: 'the message bars',
    chunk: 'themed_message_bar_view-',
    firstUse: async (page) => {
      await login(page).click();
    },
    nextUse: async (page) => {
      await expect(page.getByRole('alert')).toHaveCount(0);
      await login(page).click();
      await expect(page.getByRole('alert')).toHaveText("can't be empty");
    },
  },
  {
    part: 'Auth',
    // Fetched once the sign-in screen is drawn.
    chunk: 'firebase_auth_service-',
    firstUse: async () => {},
    nextUse: async (page) => {
      await signIn(page, ANN);
      await expect(heading(page, 'Dashboard')).toBeVisible();
    },
  },
  {
    part: 'the CSV writer',
    // Fetched as Home is first drawn.
    chunk: 'papaparse',
    firstUse: (page) => signIn(page, ANN),
    nextUse: async (page) => {
      await page.getByRole('tab', { name: 'Settings' }).click();
      const downloading = page.waitForEvent('download');
      await button(page, 'Export expenses').click();
      expect((await downloading).suggestedFilename()).toMatch(/^expenses-.*\.csv$/);
    },
  },
];

for (const { part, chunk, firstUse, nextUse } of PARTS) {
  test(`${part}, whose code could not be fetched, load on the next use`, async ({
    page,
    request,
  }) => {
    await wipeAccounts();
    await createAccount(request, ANN.email, ANN.password);
    let aborted = 0;
    let retried = 0;
    // As a browser that keeps a failed module fetch answers it: the plain address never loads
    // again, where a network blip on a first visit failed it once.
    await page.route(
      (url) => url.pathname.startsWith(`/assets/${chunk}`) && url.pathname.endsWith('.js'),
      async (route) => {
        if (!new URL(route.request().url()).searchParams.has('retry')) {
          aborted += 1;
          await route.abort('internetdisconnected');
          return;
        }
        retried += 1;
        await route.continue();
      },
    );
    await page.goto('/');
    await expect(login(page)).toBeVisible();

    await firstUse(page);
    await expect.poll(() => aborted).toBeGreaterThan(0);
    await nextUse(page);

    expect(retried).toBe(1);
  });
}
