import type { Page } from '@playwright/test';
import { ANN, button, heading, signIn, tab } from './screens';
import {
  createAccount,
  expect,
  expenseDocument,
  seedDocuments,
  test,
  whole,
  wipeAccounts,
} from './support';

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

/** The chart's chunk, with its charting library. */
const isChartChunk = (url: URL) =>
  url.pathname.startsWith('/assets/share_donut-') && url.pathname.endsWith('.js');

const chartRing = (page: Page) =>
  page.getByRole('img', { name: /^Share of spending by category: / }).locator('svg text');

test("the chart's code is fetched only once the Dashboard shows a chart: never for the sign-in screen", async ({
  page,
  request,
}) => {
  await wipeAccounts();
  const account = await createAccount(request, ANN.email, ANN.password);
  const chartFetches: string[] = [];
  const signInScripts: Promise<string>[] = [];
  let isSignedIn = false;
  page.on('request', (sent) => {
    if (isChartChunk(new URL(sent.url()))) chartFetches.push(sent.url());
  });
  page.on('response', (answer) => {
    if (!isSignedIn && new URL(answer.url()).pathname.endsWith('.js')) {
      signInScripts.push(answer.text());
    }
  });
  const scriptAt = (start: string) =>
    page.waitForResponse((answer) => new URL(answer.url()).pathname.startsWith(`/assets/${start}`));
  // The last part that the sign-in screen fetches, once it is drawn.
  const auth = scriptAt('firebase_auth_service-');
  await page.goto('/');
  await expect(login(page)).toBeEnabled();
  await auth;

  expect(chartFetches).toEqual([]);
  const scripts = await Promise.all(signInScripts);
  expect(scripts.length).toBeGreaterThan(0);
  // The charting library's own class names: none of its code came with the sign-in screen.
  expect(scripts.filter((script) => script.includes('MuiPieChart'))).toEqual([]);

  isSignedIn = true;
  // The last part that Home fetches after its first frame.
  const csvWriter = scriptAt('papaparse');
  await signIn(page, ANN);
  await expect(page.getByText('No Expense', { exact: true })).toBeVisible();
  await csvWriter;
  expect(chartFetches).toEqual([]);

  await seedDocuments(request, account, 'Expense', [
    expenseDocument(account, 'lunch', 'Food', whole(12), 'Lunch'),
  ]);
  await tab(page, 'History').click();
  await tab(page, 'Dashboard').click();
  await expect(chartRing(page)).toHaveText(['1']);
  expect(chartFetches).toHaveLength(1);
});

test("the chart's code, whose fetch failed, loads the next time the Dashboard shows a chart", async ({
  page,
  request,
}) => {
  await wipeAccounts();
  const account = await createAccount(request, ANN.email, ANN.password);
  await seedDocuments(request, account, 'Expense', [
    expenseDocument(account, 'lunch', 'Food', whole(12), 'Lunch'),
  ]);
  let aborted = 0;
  let retried = 0;
  await page.route(
    (url) => isChartChunk(url),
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
  await signIn(page, ANN);

  // Without its code the chart still names the shares and shows its legend.
  const chart = page.getByRole('img', { name: 'Share of spending by category: Food 100 %' });
  await expect(chart).toBeVisible();
  await expect.poll(() => aborted).toBe(1);
  await expect(chart.locator('svg')).toHaveCount(0);

  await tab(page, 'History').click();
  await tab(page, 'Dashboard').click();
  await expect(chartRing(page)).toHaveText(['1']);
  expect(retried).toBe(1);
});
