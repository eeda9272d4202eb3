/**
 * The live view of the signed-in account: what the app shows and keeps while the connection is
 * gone, what it asks before changes that wait would be lost, how changes made elsewhere on the
 * same account reach it, and that the next account on the same page finds nothing of the last.
 * Every case runs against the stand-in and against Google's emulator with our rules.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { chromium } from '@playwright/test';
import type {
  APIRequestContext,
  Browser,
  BrowserContext,
  Locator,
  Page,
  Worker as PageWorker,
} from '@playwright/test';
import {
  createAccount,
  expect,
  listOwned,
  member,
  seedDocuments,
  test as base,
  wipeAccounts,
  watchPolicyViolations,
  type Account,
  type RestDocument,
  text,
  whole,
  expenseDocument,
  deleteDocument,
  categoryDocument,
} from './support';
import { chromiumPath } from '../../scripts/test/chromium_path';
import { freePort } from '../../scripts/backend/ports';
import { ANN, BOB, button, field, heading, historyRows, rowTexts, signIn, tab } from './screens';

const SAVED_ON_PHONE = 'Saved on this phone. It will be sent when you are back online.';

const HOST = '127.0.0.1';

/**
 * A TCP link of the test's own between the browser and one service, which the test can cut:
 * `cut` ends every connection that runs through it and refuses new ones until `mend`.
 */
type Link = {
  readonly port: number;
  /** How many connections it has carried so far. */
  carried(): number;
  cut(): void;
  mend(): void;
  close(): Promise<void>;
};

async function openLink(target: { readonly host: string; readonly port: number }): Promise<Link> {
  const open = new Set<Socket>();
  let isCut = false;
  let carried = 0;
  const server = createTcpServer((client) => {
    if (isCut) {
      client.destroy();
      return;
    }
    carried += 1;
    const upstream = connect(target.port, target.host);
    const end = () => {
      for (const socket of [client, upstream]) {
        socket.destroy();
        open.delete(socket);
      }
    };
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('error', end);
      socket.on('close', end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const port = await freePort(HOST);
  await new Promise<void>((ready) => server.listen(port, HOST, ready));
  const cut = () => {
    isCut = true;
    for (const socket of open) socket.destroy();
    open.clear();
  };
  return {
    port,
    carried: () => carried,
    cut,
    mend: () => {
      isCut = false;
    },
    close: async () => {
      cut();
      await new Promise((closed) => server.close(closed));
    },
  };
}

/**
 * The phone's signal. Chromium's offline mode (`setOffline`) fails every new request, also a
 * dedicated worker's, but leaves a response that a worker is already reading open (seen with
 * Chromium 156): the full SDK's listen channel would go on hearing the store. So the app is also
 * served a configuration that reaches the store through a link of the test's own, and a drop
 * cuts that link too.
 */
type Signal = {
  drop(): Promise<void>;
  restore(): Promise<void>;
  /** The store alone stops answering, and comes back: the browser says nothing of either. */
  stopStore(): void;
  startStore(): void;
};

async function linkStore(context: BrowserContext, baseURL: string | undefined): Promise<Link> {
  const config: unknown = await (
    await context.request.get(`${baseURL}/__/firebase/init.json`)
  ).json();
  const store = member(member(config, 'emulators'), 'firestore');
  if (typeof store !== 'string') throw new Error('The served configuration names no Firestore.');
  const [host = '', port = ''] = store.split(':');
  const link = await openLink({ host, port: Number(port) });
  // The context's route also sees the service worker's and the app's worker's requests.
  await context.route('**/__/firebase/init.json', async (route) => {
    const response = await route.fetch();
    const served: unknown = await response.json();
    if (typeof served !== 'object' || served === null) throw new Error('No configuration.');
    const emulators = member(served, 'emulators');
    await route.fulfill({
      response,
      json: { ...served, emulators: { ...Object(emulators), firestore: `${HOST}:${link.port}` } },
    });
  });
  return link;
}

const test = base.extend<{ signal: Signal }>({
  signal: async ({ context, baseURL }, use) => {
    const link = await linkStore(context, baseURL);
    await use({
      drop: async () => {
        // Else the app did not take the routed configuration, and cutting the link cuts nothing.
        expect(link.carried(), 'The app reached the store around the link.').toBeGreaterThan(0);
        await context.setOffline(true);
        link.cut();
      },
      restore: async () => {
        link.mend();
        await context.setOffline(false);
      },
      stopStore: () => link.cut(),
      startStore: () => link.mend(),
    });
    await link.close();
  },
});

/** An expense with a whole amount and a title, as the REST API stores it. */
const expense = (
  account: Account,
  id: string,
  catergoryName: string,
  amount: number,
  title: string,
): RestDocument => expenseDocument(account, id, catergoryName, whole(amount), title);

/** Ann's records: two categories, three expenses (Food 112, Bus 20, 132 in all). */
async function seedAnn(request: APIRequestContext): Promise<{
  readonly ann: Account;
  readonly expenses: readonly RestDocument[];
}> {
  const ann = await createAccount(request, ANN.email, ANN.password);
  await seedDocuments(request, ann, 'categories', [
    categoryDocument(ann, 'c1', 'Food'),
    categoryDocument(ann, 'c2', 'Bus'),
  ]);
  const expenses = [
    expense(ann, '1', 'Food', 12, 'Lunch'),
    expense(ann, '2', 'Bus', 20, 'Ticket'),
    expense(ann, '3', 'Food', 100, 'Dinner'),
  ];
  await seedDocuments(request, ann, 'Expense', expenses);
  return { ann, expenses };
}

const sortedHistory = async (page: Page): Promise<string[]> =>
  (await rowTexts(historyRows(page))).sort();

const dashboardRows = (page: Page) => page.getByRole('listitem');

/** A stored expense as History draws its row. */
function historyText({ fields }: RestDocument): string {
  const value = (name: string): string => {
    const typed = fields[name];
    const [only] = typeof typed === 'object' && typed !== null ? Object.values(typed) : [];
    return String(only);
  };
  return `Category: ${value('catergoryName')} Amount: ${value('amount')} title: ${value('title')}`;
}

const storedHistory = async (request: APIRequestContext, account: Account): Promise<string[]> =>
  (await listOwned(request, account, 'Expense')).map(historyText).sort();

/**
 * Checks the message bar's text, then skips its 4 s so the next message shows at once. A write
 * kept on the phone may be told only when it has had no answer for a few seconds.
 */
async function expectMessage(page: Page, message: string): Promise<void> {
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText(message, { timeout: 15_000 });
  await page.clock.fastForward(4000);
  await expect(bar).toBeHidden();
}

/** On Add Expense: picks the category, types amount and title and presses "Add". */
async function addExpense(page: Page, name: string, amount: string, title: string) {
  await page.getByRole('combobox', { name: 'choose a category' }).click();
  const option = page.getByRole('option', { name, exact: true }).first();
  await expect(option).toBeVisible();
  await option.click();
  await field(page, 'amount').fill(amount);
  await field(page, 'title').fill(title);
  await button(page, 'Add').click();
}

/** The fields of Add Expense as after a success: no category chosen, amount and title empty. */
async function expectClearedForm(page: Page): Promise<void> {
  await expect(page.getByRole('combobox', { name: 'choose a category' })).toHaveText(
    'choose a category',
  );
  await expect(field(page, 'amount')).toHaveValue('');
  await expect(field(page, 'title')).toHaveValue('');
}

const deleteButton = (page: Page, title: string) =>
  historyRows(page)
    .filter({ hasText: `title: ${title}` })
    .getByRole('button', { name: 'Delete expense' });

/**
 * Opens the app as Ann, with the page's clock under the test's hand (time runs as usual;
 * `fastForward` skips the message bars' 4 s), and waits for her seeded total.
 */
async function openAsAnn(page: Page, address = '/'): Promise<void> {
  await page.clock.install();
  await page.goto(address);
  await signIn(page, ANN);
  await expect(page.getByText('Total: 132.0')).toBeVisible();
}

/** Opens the sign-out question from Settings. */
async function askToSignOut(page: Page): Promise<Locator> {
  await tab(page, 'Settings').click();
  await button(page, 'Logout').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Are you sure ?');
  return dialog;
}

async function signOut(page: Page): Promise<void> {
  const dialog = await askToSignOut(page);
  await button(page, 'Yes').click();
  await expect(dialog).toBeHidden();
  await expect(heading(page, 'Login')).toBeVisible();
}

/**
 * Shows `name` again (from another page) until `check` holds. A change made elsewhere reaches
 * this page's copy through a listener a moment after the writer saw it saved, so a person who
 * shows the page before that sees it on the next page shown; each try is one such showing.
 */
async function showAgainUntil(
  page: Page,
  name: 'dashboard' | 'History',
  check: () => Promise<void>,
): Promise<void> {
  await expect(async () => {
    await tab(page, name === 'History' ? 'dashboard' : 'History').click();
    await tab(page, name).click();
    await check();
  }).toPass({ timeout: 20_000 });
}

/** The quiet line under which the changes that wait are counted. */
const waitingLine = (page: Page) => page.getByRole('status');

/** Time allowed beyond a figure checked, for a busy machine; the figure itself is a benchmark's. */
const SLACK_MS = 3000;

/** How long one showing of a page may take to draw its list, before the next try. */
const SHORT = { timeout: 2000 };

test.beforeEach(() => wipeAccounts());

test('a dropped signal cuts off a dedicated worker: its new requests and a response it is reading', async ({
  page,
  context,
  baseURL,
}) => {
  // A server of the test's own on another port, where the page's service worker answers nothing.
  let held: ServerResponse | undefined;
  const server: Server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('cache-control', 'no-store');
    if (req.url === '/hold') {
      held = res;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first chunk');
      return;
    }
    res.end('ok');
  });
  const port = await freePort(HOST);
  await new Promise<void>((ready) => server.listen(port, HOST, ready));
  const link = await openLink({ host: HOST, port });
  try {
    const probeUrl = `${baseURL}/__probe/worker.js`;
    await context.route(probeUrl, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: PROBE_WORKER }),
    );
    // A routed script has no address of its own, so Chromium asks before it lets it reach
    // loopback; the app's own worker script comes from the app's server.
    await context.grantPermissions(['local-network-access'], { origin: new URL(probeUrl).origin });
    await page.goto('/');
    await expect(heading(page, 'Login')).toBeVisible();
    const started = page.waitForEvent('worker');
    await page.evaluate((url) => {
      const probe = new Worker(url);
      const told: string[] = [];
      probe.addEventListener('message', (event) => told.push(String(event.data)));
      Reflect.set(window, 'probe', { probe, told });
    }, probeUrl);
    await started;
    const told = () =>
      page.evaluate(() => [...(Reflect.get(window, 'probe') as { told: string[] }).told]);
    const ask = (kind: 'fetch' | 'hold') =>
      page.evaluate(
        ({ kind, url }) => {
          (Reflect.get(window, 'probe') as { probe: Worker }).probe.postMessage({ kind, url });
        },
        { kind, url: `http://${HOST}:${link.port}/${kind === 'hold' ? 'hold' : 'once'}` },
      );

    await ask('fetch');
    await ask('hold');
    // Two requests under way at once: either may be answered first.
    await expect
      .poll(async () => (await told()).sort())
      .toEqual(['fetch answered ok', 'hold holding']);
    await context.setOffline(true);
    link.cut();
    await ask('fetch');
    await expect
      .poll(async () => (await told()).slice(2).sort())
      .toEqual(['fetch failed', 'hold failed']);
    link.mend();
    await context.setOffline(false);
    await ask('fetch');
    await expect.poll(async () => (await told()).slice(4)).toEqual(['fetch answered ok']);
  } finally {
    await link.close();
    held?.destroy();
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  }
});

/** A dedicated worker that fetches what it is told and says how that went. */
const PROBE_WORKER = `
onmessage = async ({ data }) => {
  try {
    const response = await fetch(data.url, { cache: 'no-store' });
    if (data.kind === 'fetch') {
      postMessage('fetch answered ' + (await response.text()));
      return;
    }
    const reader = response.body.getReader();
    await reader.read();
    postMessage('hold holding');
    while (!(await reader.read()).done);
    postMessage('hold ended');
  } catch {
    postMessage(data.kind + ' failed');
  }
};
`;

test('when the signal drops, History and the Dashboard keep what they showed; an add and a delete are kept on the phone and reach the store once back online', async ({
  page,
  signal,
  request,
}) => {
  test.setTimeout(180_000);
  const { ann, expenses } = await seedAnn(request);
  // Time runs as usual; `fastForward` skips the message bars' 4 s.
  await page.clock.install();
  await page.goto('/');
  await signIn(page, ANN);
  await expect(heading(page, 'Dashboard')).toBeVisible();
  await expect(page.getByText('Total: 132.0')).toBeVisible();
  const seededRows = expenses.map(historyText).sort();
  await tab(page, 'History').click();
  await expect.poll(() => sortedHistory(page)).toEqual(seededRows);

  await signal.drop();

  await test.step('offline, the Dashboard and History show what they showed', async () => {
    await tab(page, 'dashboard').click();
    await expect(page.getByText('Total: 132.0')).toBeVisible();
    await expect
      .poll(() => rowTexts(dashboardRows(page)))
      .toEqual(['Category: Food Amount: 112', 'Category: Bus Amount: 20']);
    await tab(page, 'History').click();
    await expect.poll(() => sortedHistory(page)).toEqual(seededRows);
  });

  const coffee = 'Category: Bus Amount: 7 title: Coffee';

  await test.step('an expense recorded offline is kept on the phone and shown', async () => {
    await tab(page, 'dashboard').click();
    await button(page, 'add').click();
    await expect(heading(page, 'Add Expense')).toBeVisible();
    await addExpense(page, 'Bus', '7', 'Coffee');
    await expectMessage(page, SAVED_ON_PHONE);
    await expectClearedForm(page);
    // Nothing has reached the store: the connection of the page's worker is cut too.
    expect(await storedHistory(request, ann)).toEqual(seededRows);
    await button(page, 'Back').click();
    await expect(page.getByText('Total: 139.0')).toBeVisible();
    await expect
      // In the order each category first occurs, by document id: the new expense's id is random.
      .poll(async () => (await rowTexts(dashboardRows(page))).sort())
      .toEqual(['Category: Bus Amount: 27', 'Category: Food Amount: 112']);
    await tab(page, 'History').click();
    await expect.poll(() => sortedHistory(page)).toEqual([...seededRows, coffee].sort());
  });

  const shown = [
    'Category: Bus Amount: 20 title: Ticket',
    coffee,
    'Category: Food Amount: 12 title: Lunch',
  ].sort();

  await test.step('an expense deleted offline goes from History and the totals', async () => {
    await deleteButton(page, 'Dinner').click();
    await expect.poll(() => sortedHistory(page)).toEqual(shown);
    await expectMessage(page, SAVED_ON_PHONE);
    expect(await storedHistory(request, ann)).toEqual(seededRows);
    await tab(page, 'dashboard').click();
    await expect(page.getByText('Total: 39.0')).toBeVisible();
  });

  await test.step('back online, the store gets the add once and the delete, and the page shows what it holds', async () => {
    await signal.restore();
    // The SDK tries again after a back-off that grows while the signal is gone.
    await expect
      .poll(() => storedHistory(request, ann), { timeout: 90_000, intervals: [500] })
      .toEqual(shown);
    const stored = await listOwned(request, ann, 'Expense');
    // The two others are as they were; the new one has the record's four fields.
    expect(stored).toEqual(expect.arrayContaining(expenses.slice(0, 2)));
    expect(stored.find((document) => historyText(document) === coffee)?.fields).toEqual({
      catergoryName: text('Bus'),
      userId: text(ann.userId),
      amount: whole(7),
      title: text('Coffee'),
    });
    // The store's own answer for the new expense does not add it a second time.
    await tab(page, 'History').click();
    await expect.poll(() => sortedHistory(page)).toEqual(shown);
    await tab(page, 'dashboard').click();
    await expect(page.getByText('Total: 39.0')).toBeVisible();
  });

  await test.step('with nothing left to send, sign-out and a reload ask nothing more', async () => {
    await expect(async () => {
      const dialog = await askToSignOut(page);
      await expect(dialog).not.toContainText('not been sent', SHORT);
      await button(page, 'No').click();
      await expect(dialog).toBeHidden(SHORT);
    }).toPass({ timeout: 20_000 });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    await expect(heading(page, 'Login')).toBeVisible();
    expect(dialogs).toEqual([]);
  });
});

test('changes that wait to be sent outlive a reload: another account never sees them, the same account sends them at its next sign-in, and a sign-out removes them', async ({
  page,
  signal,
  request,
}) => {
  test.setTimeout(120_000);
  const { ann, expenses } = await seedAnn(request);
  const seededRows = expenses.map(historyText).sort();
  const bob = await createAccount(request, BOB.email, BOB.password);
  await openAsAnn(page);

  // With nothing waiting, the question is the question alone, and no line says anything waits.
  const asked = await askToSignOut(page);
  await expect(asked).toHaveText(/^Are you sure \?\s*Yes\s*No$/);
  await button(page, 'No').click();
  await expect(asked).toBeHidden();
  await expect(waitingLine(page)).toHaveText('');

  await signal.drop();
  await tab(page, 'dashboard').click();
  await button(page, 'add').click();
  await addExpense(page, 'Food', '5', 'Tea');
  await expectMessage(page, SAVED_ON_PHONE);
  await button(page, 'Back').click();
  await expect(waitingLine(page)).toHaveText('1 change waits to be sent.');

  await tab(page, 'History').click();
  await deleteButton(page, 'Ticket').click();
  await expectMessage(page, SAVED_ON_PHONE);
  await expect(waitingLine(page)).toHaveText('2 changes wait to be sent.');
  const thrice = await askToSignOut(page);
  await expect(thrice).toContainText('2 changes have not been sent yet and would be lost.');
  await button(page, 'No').click();
  await expect(thrice).toBeHidden();

  // Nothing to ask: the changes are kept on the device.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  // Offline, the app opens as far as the sign-in screen, showing nothing of the account.
  await expect(heading(page, 'Login')).toBeVisible();
  expect(dialogs).toEqual([]);
  await signal.restore();
  expect(await storedHistory(request, ann)).toEqual(seededRows);

  await test.step('another account on the same browser neither sees, counts nor sends them', async () => {
    await signIn(page, BOB);
    await expect(page.getByText('Total: 0.0')).toBeVisible();
    await expect(waitingLine(page)).toHaveText('');
    await tab(page, 'History').click();
    await expect(page.getByText('No expense history')).toBeVisible();
    const question = await askToSignOut(page);
    await expect(question).not.toContainText('not been sent');
    await button(page, 'Yes').click();
    await expect(heading(page, 'Login')).toBeVisible();
    expect(await listOwned(request, bob, 'Expense')).toEqual([]);
    expect(await storedHistory(request, ann)).toEqual(seededRows);
  });

  const sent = [
    'Category: Food Amount: 100 title: Dinner',
    'Category: Food Amount: 12 title: Lunch',
    'Category: Food Amount: 5 title: Tea',
  ];

  await test.step('the same account signs in again: they are shown from the first answer on and sent once', async () => {
    await signIn(page, ANN);
    // Home shows the page it showed last: Settings, where Bob signed out.
    await tab(page, 'dashboard').click();
    await expect(page.getByText('Total: 117.0')).toBeVisible();
    await expect.poll(() => storedHistory(request, ann)).toEqual(sent);
    await expect(waitingLine(page)).toHaveText('');
    await tab(page, 'History').click();
    await expect.poll(() => sortedHistory(page)).toEqual(sent);
  });

  await test.step('held again and signed out: the sign-out removes them from the device', async () => {
    await signal.drop();
    await deleteButton(page, 'Tea').click();
    await expectMessage(page, SAVED_ON_PHONE);
    await signOut(page);
    await signal.restore();
    await signIn(page, ANN);
    await tab(page, 'dashboard').click();
    await expect(page.getByText('Total: 117.0')).toBeVisible();
    await tab(page, 'History').click();
    await expect.poll(() => sortedHistory(page)).toEqual(sent);
    expect(await storedHistory(request, ann)).toEqual(sent);
  });
});

test('held changes of one expense go at the next sign-in in the order they were made', async ({
  page,
  context,
  signal,
  request,
}) => {
  test.setTimeout(120_000);
  const { ann } = await seedAnn(request);
  await openAsAnn(page);

  await signal.drop();
  await button(page, 'add').click();
  await addExpense(page, 'Food', '5', 'Tea');
  await expectMessage(page, SAVED_ON_PHONE);
  await button(page, 'Back').click();
  await tab(page, 'History').click();
  await historyRows(page)
    .filter({ hasText: 'title: Tea' })
    .getByRole('button', { name: 'Edit expense' })
    .click();
  await expect(heading(page, 'Edit Expense Screen')).toBeVisible();
  await field(page, 'amount').fill('6');
  await button(page, 'Edit').click();
  await expectMessage(page, SAVED_ON_PHONE);
  // The tab goes with its writes unsent, as a killed one does; another tab of the browser signs in.
  await page.close();
  await signal.restore();
  const again = await context.newPage();
  await again.goto('/');
  await signIn(again, ANN);
  // The edit after the add: sent the other way round, the edit is refused and the add keeps 5.
  await expect
    .poll(() => storedHistory(request, ann))
    .toContain('Category: Food Amount: 6 title: Tea');
  expect(await storedHistory(request, ann)).not.toContain('Category: Food Amount: 5 title: Tea');
});

test('held writes go out within moments of the browser going back online, and of a silent store coming back with no sign from the browser', async ({
  page,
  signal,
  request,
}) => {
  test.setTimeout(180_000);
  const { ann, expenses } = await seedAnn(request);
  const seededRows = expenses.map(historyText).sort();
  await openAsAnn(page);
  await tab(page, 'History').click();
  await expect.poll(() => sortedHistory(page)).toEqual(seededRows);

  // Long enough for the SDK's own back-off to have grown well past the figures checked: the
  // outage is a span of time, not a wait for something to happen.
  const outage = () => new Promise((over) => setTimeout(over, 40_000));

  await test.step('offline, then online: sent within 3 s', async () => {
    await signal.drop();
    await deleteButton(page, 'Ticket').click();
    await expectMessage(page, SAVED_ON_PHONE);
    await outage();
    expect(await storedHistory(request, ann)).toEqual(seededRows);
    await signal.restore();
    await expect
      .poll(() => storedHistory(request, ann), { timeout: 3000 + SLACK_MS, intervals: [250] })
      .not.toContain('Category: Bus Amount: 20 title: Ticket');
    await expect(waitingLine(page)).toHaveText('');
  });

  await test.step('a store that stopped answering comes back: sent within 10 s, then a write is confirmed', async () => {
    signal.stopStore();
    await deleteButton(page, 'Dinner').click();
    await expectMessage(page, SAVED_ON_PHONE);
    await expect(waitingLine(page)).toHaveText('1 change waits to be sent.');
    await outage();
    signal.startStore();
    await expect
      .poll(() => storedHistory(request, ann), { timeout: 10_000 + SLACK_MS, intervals: [250] })
      .toEqual(['Category: Food Amount: 12 title: Lunch']);
    await expect(waitingLine(page)).toHaveText('');
    await deleteButton(page, 'Lunch').click();
    await expectMessage(page, 'Expense history deleted sucessfullly');
    expect(await storedHistory(request, ann)).toEqual([]);
  });
});

test('a held edit of an expense deleted on another device meanwhile is refused, and the lists show what the store holds', async ({
  page,
  signal,
  request,
}) => {
  test.setTimeout(120_000);
  const { ann, expenses } = await seedAnn(request);
  await openAsAnn(page);
  await tab(page, 'History').click();
  await expect.poll(() => sortedHistory(page)).toHaveLength(3);

  await signal.drop();
  await historyRows(page)
    .filter({ hasText: 'title: Dinner' })
    .getByRole('button', { name: 'Edit expense' })
    .click();
  await expect(heading(page, 'Edit Expense Screen')).toBeVisible();
  await field(page, 'amount').fill('300');
  await button(page, 'Edit').click();
  await expectMessage(page, SAVED_ON_PHONE);
  await expect(historyRows(page).filter({ hasText: 'title: Dinner' })).toContainText('300');
  const dinner = expenses.find((document) => historyText(document).endsWith('Dinner'));
  await deleteDocument(request, ann, 'Expense', dinner?.id ?? '');

  await signal.restore();
  await expect(page.getByRole('alert')).toHaveText('This record no longer exists.', {
    timeout: 15_000,
  });
  const stored = [
    'Category: Bus Amount: 20 title: Ticket',
    'Category: Food Amount: 12 title: Lunch',
  ];
  expect(await storedHistory(request, ann)).toEqual(stored);
  await tab(page, 'dashboard').click();
  await expect(page.getByText('Total: 32.0')).toBeVisible();
  await tab(page, 'History').click();
  await expect.poll(() => sortedHistory(page)).toEqual(stored);
});

test('a category too large for the store fails with its text on its screen, the name kept and never held, and the next add is confirmed', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const { ann } = await seedAnn(request);
  await page.clock.install();
  await page.goto('/');
  await signIn(page, ANN);
  await tab(page, 'Settings').click();
  await button(page, 'Add Category').click();
  const name = field(page, 'category here');
  // Just over Cloud Firestore's 1 MiB document limit, in two-byte characters.
  const tooLarge = 'é'.repeat(530_000);
  await name.fill(tooLarge);
  await button(page, 'Add').click();

  await expectMessage(
    page,
    'The record could not be saved: it holds a value the service does not accept.',
  );
  expect(await name.inputValue()).toHaveLength(tooLarge.length);
  await name.fill('Rent');
  await button(page, 'Add').click();
  await expectMessage(page, 'Category added sucessfully');
  const stored = await listOwned(request, ann, 'categories');
  expect(stored.map(({ fields }) => fields['categoryName'])).toEqual(
    expect.arrayContaining([text('Rent')]),
  );
  expect(stored).toHaveLength(3);
});

/** Chromium on a profile folder of its own, as a phone keeps one; reached over its DevTools port. */
async function launchOnProfile(profile: string) {
  const executable = chromiumPath();
  if (!executable) throw new Error('No Chromium: set CHROMIUM_PATH or put chromium on the PATH.');
  const child = spawn(
    executable,
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${await freePort(HOST)}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // A group of its own: the browser's helper processes end with it, as an app's do.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((found, failed) => {
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const address = /DevTools listening on (ws:\/\/\S+)/.exec(said)?.[1];
      if (address) found(address);
    });
    child.once('exit', (code) => failed(new Error(`Chromium ended (${code}): ${said}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const [context] = browser.contexts();
  if (!context) throw new Error('Chromium has no default context.');
  /** Ends the browser as a phone's system ends an app: at once, with no unload of any page. */
  const kill = async () => {
    const ended = new Promise((done) => child.once('exit', done));
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    await ended;
  };
  return { context, kill };
}

test('a write held on the phone outlives the browser being killed, and is sent once at the next sign-in on that profile', async ({
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { ann, expenses } = await seedAnn(request);
  const seededRows = expenses.map(historyText).sort();
  const profile = mkdtempSync(join(tmpdir(), 'expense-profile-'));
  try {
    const first = await launchOnProfile(profile);
    const link = await linkStore(first.context, baseURL);
    const page = await first.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openAsAnn(page, baseURL ?? '/');

    await first.context.setOffline(true);
    link.cut();
    await button(page, 'add').click();
    await addExpense(page, 'Bus', '7', 'Coffee');
    await expectMessage(page, SAVED_ON_PHONE);
    await button(page, 'Back').click();
    await expect(waitingLine(page)).toHaveText('1 change waits to be sent.');
    await first.kill();
    await link.close();
    expect(await storedHistory(request, ann)).toEqual(seededRows);

    const again = await launchOnProfile(profile);
    const relinked = await linkStore(again.context, baseURL);
    try {
      const reopened = await again.context.newPage();
      await reopened.setViewportSize({ width: 390, height: 844 });
      await reopened.goto(baseURL ?? '/');
      // Nothing of the account is shown before a sign-in.
      await expect(heading(reopened, 'Login')).toBeVisible();
      await signIn(reopened, ANN);
      await expect(reopened.getByText('Total: 139.0')).toBeVisible();
      const withCoffee = [...seededRows, 'Category: Bus Amount: 7 title: Coffee'].sort();
      await expect.poll(() => storedHistory(request, ann)).toEqual(withCoffee);
      await expect(waitingLine(reopened)).toHaveText('');
      await tab(reopened, 'History').click();
      await expect.poll(() => sortedHistory(reopened)).toEqual(withCoffee);
    } finally {
      await again.kill();
      await relinked.close();
    }
  } finally {
    // A helper process of the killed browser may still be closing a file in the folder.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

/** Opens the app in a context of its own (a second phone) and signs in. */
async function secondPhone(browser: Browser, baseURL: string | undefined) {
  const other = await browser.newContext({ baseURL });
  const violations = await watchPolicyViolations(other);
  const phone = await other.newPage();
  await phone.goto('/');
  await signIn(phone, ANN);
  await expect(heading(phone, 'Dashboard')).toBeVisible();
  return { other, violations, phone };
}

test("another client's add and edit, and a record written from outside, show on the next page shown and stay when the signal drops", async ({
  page,
  signal,
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const { ann } = await seedAnn(request);
  await page.goto('/');
  await signIn(page, ANN);
  await expect(page.getByText('Total: 132.0')).toBeVisible();
  await tab(page, 'History').click();
  await expect(historyRows(page)).toHaveCount(3);

  const { other, violations, phone } = await secondPhone(browser, baseURL);
  try {
    await button(phone, 'add').click();
    await addExpense(phone, 'Bus', '5', 'Taxi');
    await expect(phone.getByRole('alert')).toHaveText('expense added sucessfully');
    await button(phone, 'Back').click();
    await tab(phone, 'History').click();
    await historyRows(phone)
      .filter({ hasText: 'title: Lunch' })
      .getByRole('button', { name: 'Edit expense' })
      .click();
    await expect(field(phone, 'amount')).toHaveValue('12');
    await field(phone, 'amount').fill('15');
    await button(phone, 'Edit').click();
    await expect(heading(phone, 'Expense History')).toBeVisible();
    await expect(phone.getByRole('alert')).toHaveText('Expense Edited Sucessfully');
    expect(violations).toEqual([]);
  } finally {
    await other.close();
  }
  await seedDocuments(request, ann, 'Expense', [expense(ann, '9', 'Food', 3, 'Snack')]);

  const rows = [
    'Category: Bus Amount: 20 title: Ticket',
    'Category: Bus Amount: 5 title: Taxi',
    'Category: Food Amount: 100 title: Dinner',
    'Category: Food Amount: 15 title: Lunch',
    'Category: Food Amount: 3 title: Snack',
  ];
  expect(await storedHistory(request, ann)).toEqual(rows);
  const expectTotals = async () => {
    await expect(page.getByText('Total: 143.0')).toBeVisible(SHORT);
    await expect
      .poll(async () => (await rowTexts(dashboardRows(page))).sort(), SHORT)
      .toEqual(['Category: Bus Amount: 25', 'Category: Food Amount: 118']);
  };
  const expectRows = () => expect.poll(() => sortedHistory(page), SHORT).toEqual(rows);
  await showAgainUntil(page, 'dashboard', expectTotals);
  await showAgainUntil(page, 'History', expectRows);

  // What came from elsewhere is in the page's copy like the rest: it stays when the signal drops.
  await signal.drop();
  await tab(page, 'dashboard').click();
  await expectTotals();
  await tab(page, 'History').click();
  await expectRows();
});

test('two tabs of one account: a change in either shows in the page the other has open, in place, with no empty frame and no message bar', async ({
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const { ann } = await seedAnn(request);
  const [first, second] = [await context.newPage(), await context.newPage()];
  for (const tabbed of [first, second]) {
    await tabbed.goto('/');
    await signIn(tabbed, ANN);
    await expect(tabbed.getByText('Total: 132.0')).toBeVisible();
  }

  await tab(first, 'History').click();
  await expect(historyRows(first)).toHaveCount(3);
  await deleteButton(first, 'Dinner').click();
  await expect(first.getByRole('alert')).toHaveText('Expense history deleted sucessfullly');
  await expect(historyRows(first)).toHaveCount(2);
  // The Dashboard of the second tab, open all along, follows the first tab's delete.
  await expect(second.getByText('Total: 32.0')).toBeVisible();

  await expect(first.getByRole('alert')).toBeHidden({ timeout: 10_000 });
  // From now on the first tab's History must never look empty nor show a message bar.
  await first.evaluate(() => {
    const seen: string[] = [];
    Reflect.set(window, 'seenWhileOpen', seen);
    new MutationObserver(() => {
      if (document.body.innerText.includes('No expense history')) seen.push('empty');
      if (document.querySelector('[role="alert"]')) seen.push('message bar');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await button(second, 'add').click();
  await addExpense(second, 'Food', '8', 'Tea');
  await expect(second.getByRole('alert')).toHaveText('expense added sucessfully');
  await button(second, 'Back').click();

  const rows = [
    'Category: Bus Amount: 20 title: Ticket',
    'Category: Food Amount: 12 title: Lunch',
    'Category: Food Amount: 8 title: Tea',
  ];
  await expect.poll(() => storedHistory(request, ann)).toEqual(rows);
  await expect.poll(() => sortedHistory(first)).toEqual(rows);
  expect(await first.evaluate((): unknown => Reflect.get(window, 'seenWhileOpen'))).toEqual([]);
  await expect(second.getByText('Total: 40.0')).toBeVisible();
  await tab(second, 'History').click();
  await expect.poll(() => sortedHistory(second)).toEqual(rows);
});

/** Every string in the page's JavaScript heap, after a full garbage collection. */
async function heapStrings(page: Page): Promise<readonly string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    // A snapshot collects the garbage again first, so it holds only what is still reachable.
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const snapshot = JSON.parse(chunks.join('')) as { strings: string[] };
    return snapshot.strings;
  } finally {
    await cdp.detach();
  }
}

test('after sign-out the next account on the same page sees nothing of the first: its worker has ended and its records are gone from memory', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // Titles and names found nowhere in the app's own code, so any copy of them is Ann's data.
  const ann = await createAccount(request, ANN.email, ANN.password);
  const annsTexts = ['Quokka dinner', 'Ferry to Rottnest', 'Islandtrip'];
  await seedDocuments(request, ann, 'categories', [categoryDocument(ann, 'c1', 'Islandtrip')]);
  await seedDocuments(request, ann, 'Expense', [
    expense(ann, '1', 'Islandtrip', 40, 'Quokka dinner'),
    expense(ann, '2', 'Islandtrip', 25, 'Ferry to Rottnest'),
  ]);
  const bob = await createAccount(request, BOB.email, BOB.password);
  await seedDocuments(request, bob, 'categories', [categoryDocument(bob, 'c1', 'Car')]);
  await seedDocuments(request, bob, 'Expense', [expense(bob, '1', 'Car', 9, 'Fuel')]);

  const workers: PageWorker[] = [];
  const ended = new Set<PageWorker>();
  page.on('worker', (worker) => {
    workers.push(worker);
    worker.on('close', () => ended.add(worker));
  });

  await page.goto('/');
  await expect(heading(page, 'Login')).toBeVisible();
  // The sign-in screen may start the worker's code loading already; it holds no account yet.
  expect(workers.length).toBeLessThanOrEqual(1);
  await signIn(page, ANN);
  await expect(page.getByText('Total: 65.0')).toBeVisible();
  await tab(page, 'History').click();
  await expect
    .poll(() => sortedHistory(page))
    .toEqual([
      'Category: Islandtrip Amount: 25 title: Ferry to Rottnest',
      'Category: Islandtrip Amount: 40 title: Quokka dinner',
    ]);
  // While Ann is signed in, the heap holds her texts: the search below can find them.
  const whileSignedIn = await heapStrings(page);
  expect(annsTexts.filter((shown) => whileSignedIn.some((found) => found.includes(shown)))).toEqual(
    annsTexts,
  );
  await expect.poll(() => workers.length).toBe(1);

  await signOut(page);
  await expect.poll(() => ended.has(workers[0] as PageWorker)).toBe(true);

  await signIn(page, BOB);
  await tab(page, 'dashboard').click();
  await expect(page.getByText('Total: 9.0')).toBeVisible();
  await expect.poll(() => rowTexts(dashboardRows(page))).toEqual(['Category: Car Amount: 9']);
  await tab(page, 'History').click();
  await expect.poll(() => sortedHistory(page)).toEqual(['Category: Car Amount: 9 title: Fuel']);
  await expect.poll(() => workers.length).toBe(2);
  expect(ended.has(workers[1] as PageWorker)).toBe(false);

  // Read before anything of Ann's is handed to the page as a selector or an argument.
  const strings = await heapStrings(page);
  expect(annsTexts.filter((left) => strings.some((found) => found.includes(left)))).toEqual([]);
  const html = await page.content();
  expect(annsTexts.filter((left) => html.includes(left))).toEqual([]);
});
