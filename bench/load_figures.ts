/**
 * The figures of an account's load, each taken through the browser alone (CDP, the page's clock,
 * what a person sees), so that they hold whatever the app's workers run: the JavaScript heap of
 * the page and its workers once the account is in, the longest task of each of the app's
 * threads while it loads, a write made while it loads and one made once it is in, and the
 * sign-in over a Fast 3G link beside the time the link needs for the account's first answer.
 */
import type { Browser, Page } from '@playwright/test';
import { loginButton, openSignIn, openTypical, tab, withPhonePage } from './browser_figures';
import { attachAppThreads, untilQuiet, usedHeaps, type AppThreadSessions } from './cdp_threads';
import { appThreads, FAST_3G, tasksPerThread, type TraceEvent } from './load_math';
import type { SeededAccount } from './seed';
import { slowRenderers, type Cpu } from './slowdown';
import type { WireCounter } from './wire_count';

const DATA_TIMEOUT_MS = 300_000;
/** The full SDK takes 100,000 documents in for a minute or so unslowed; this only stops a hang. */
const QUIET_TIMEOUT_MS = 300_000;
/** After the totals, the worker may still be taking the answer in: the trace goes on this long. */
const AFTER_TOTALS_MS = 2_000;
const CONFIRM_TIMEOUT_MS = 120_000;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

/** The Add Expense screen's message once the expense is stored and the list reloaded. */
const ADDED_TEXT = 'expense added sucessfully';

/** Where a figure signs in: the app's sign-in screen, or the typical page. */
export type LoadPage = { readonly kind: 'app' | 'typical'; readonly url: string };

const openAt = (page: Page, at: LoadPage, account: SeededAccount): Promise<void> =>
  at.kind === 'app' ? openSignIn(page, at.url, account) : openTypical(page, at.url, account);

const pause = (ms: number): Promise<void> => new Promise((settle) => setTimeout(settle, ms));

/** The longest task of the page's main thread and of each dedicated worker's, in ms. */
type LoadTasks = { readonly mainMs: number; readonly workersMs: readonly number[] };

/** Used JavaScript heap once the account is in and the app quiet, in bytes. */
export type Heaps = { readonly page: number; readonly workers: readonly number[] };

export type LoadRun = {
  readonly tasks: LoadTasks;
  /** From the Login tap to the totals, as Node saw it. */
  readonly totalsMs: number;
  /** Measured where asked: once quiet, after a garbage collection in each thread. */
  readonly heaps?: Heaps;
  /** From the trace's end (`AFTER_TOTALS_MS` after the totals) to the app's quiet second's end. */
  readonly quietMs?: number;
};

/**
 * A cold sign-in to the totals, traced from just before the Login tap to `AFTER_TOTALS_MS`
 * after the totals; with `heaps`, then waits until the page and every worker are quiet through
 * one second and reads their heaps after a collection.
 */
export function measureLoad(
  browser: Browser,
  at: LoadPage,
  account: SeededAccount,
  cpu: Cpu | 'none',
  heaps: boolean,
): Promise<LoadRun> {
  return withPhonePage(browser, cpu, async (page, cdp) => {
    const threads = await attachAppThreads(cdp);
    await openAt(page, at, account);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let trace: Buffer;
    let totalsMs: number;
    const tappedAt = performance.now();
    try {
      await loginButton(page).click();
      await page
        .getByText(account.totalText, { exact: true })
        .waitFor({ timeout: DATA_TIMEOUT_MS });
      totalsMs = performance.now() - tappedAt;
      await pause(AFTER_TOTALS_MS);
    } finally {
      // A trace left running would refuse the next one.
      trace = await browser.stopTracing();
    }
    const { main, workers } = appThreads(
      tasksPerThread(
        (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents,
      ),
    );
    const tasks = { mainMs: main.longestMs, workersMs: workers.map((worker) => worker.longestMs) };
    if (!heaps) return { tasks, totalsMs };
    const quietMs = await untilQuiet(threads, QUIET_TIMEOUT_MS);
    return { tasks, totalsMs, heaps: await usedHeaps(threads), quietMs };
  });
}

/**
 * Watches for `text`, taps, and answers when the tap reached the page and how long after it the
 * text first appeared, both by the page's clock (the click as the probe heard it); the click's
 * moment also as `Date.now()` would give it, for times taken in Node.
 */
async function tapToText(
  page: Page,
  text: string,
  tap: () => Promise<void>,
): Promise<{ readonly ms: number; readonly clickedAtEpochMs: number }> {
  await page.evaluate((awaited) => window.benchProbe?.watchText(awaited), text);
  await tap();
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: DATA_TIMEOUT_MS });
  const seen = await page.evaluate(() => {
    const probe = window.benchProbe;
    probe?.stopWatching();
    return {
      clickAt: probe?.lastClickAt,
      changes: probe?.changes ?? [],
      origin: performance.timeOrigin,
    };
  });
  const { clickAt } = seen;
  if (clickAt === undefined) throw new Error('The probe saw no click.');
  const shownAt = seen.changes.find((change) => change.isShown && change.at >= clickAt)?.at;
  if (shownAt === undefined)
    throw new Error(`"${text}" was on screen before the tap: nothing to time.`);
  return { ms: shownAt - clickAt, clickedAtEpochMs: seen.origin + clickAt };
}

const addButton = (page: Page) => page.getByRole('button', { name: 'add', exact: true });

/** On Add Expense: a category, an amount and a title, ready for the "Add" tap. */
async function fillExpense(page: Page, amount: number, title: string): Promise<void> {
  await page
    .getByRole('combobox', { name: 'choose a category' })
    .click({ timeout: DATA_TIMEOUT_MS });
  await page
    .getByRole('option', { name: 'Category 1', exact: true })
    .click({ timeout: DATA_TIMEOUT_MS });
  await page.getByRole('textbox', { name: 'amount', exact: true }).fill(String(amount));
  await page.getByRole('textbox', { name: 'title', exact: true }).fill(title);
}

const saveAdded = (page: Page) => () =>
  page.getByRole('button', { name: 'Add', exact: true }).click();

/** A write made while the account loads: its tap to the app's message, and to the server's answer. */
export type WriteDuringLoad = {
  /** From the Login tap to Add Expense's fields, as Node saw it. */
  readonly addOpenMs: number;
  readonly shownMs: number;
  /** Undefined when the server had not answered `CONFIRM_TIMEOUT_MS` after the tap. */
  readonly confirmedMs: number | undefined;
};

/**
 * Signs in to `account` on the app served before `counter`, opens Add Expense as soon as the app
 * offers it, and adds one expense: from the tap on "Add" to the message that it was added, and
 * to the moment the answer that confirmed it passed the counter on its way back.
 */
export function measureWriteDuringLoad(
  browser: Browser,
  appUrl: string,
  account: SeededAccount,
  counter: WireCounter,
  cpu: Cpu,
): Promise<WriteDuringLoad> {
  return withPhonePage(browser, cpu, async (page) => {
    await openSignIn(page, appUrl, account);
    const tappedAt = performance.now();
    await loginButton(page).click();
    await addButton(page).click({ timeout: DATA_TIMEOUT_MS });
    await fillExpense(page, 5, `Added during the load ${Date.now()}`);
    const addOpenMs = performance.now() - tappedAt;
    const before = new Set(counter.writesConfirmedAt());
    const { ms, clickedAtEpochMs } = await tapToText(page, ADDED_TEXT, saveAdded(page));
    const end = Date.now() + CONFIRM_TIMEOUT_MS;
    let confirmedAt: number | undefined;
    while (confirmedAt === undefined && Date.now() < end) {
      confirmedAt = counter
        .writesConfirmedAt()
        .find((at) => !before.has(at) && at >= clickedAtEpochMs);
      if (confirmedAt === undefined) await pause(10);
    }
    return {
      addOpenMs,
      shownMs: ms,
      confirmedMs: confirmedAt === undefined ? undefined : confirmedAt - clickedAtEpochMs,
    };
  });
}

/** Writes once the account is in: each add's tap to its message, each edit's to its row. */
export type WritesLoaded = {
  readonly addsMs: readonly number[];
  readonly editsMs: readonly number[];
  readonly quietMs: number;
};

/** A new amount no seeded expense has, so its text is on no row before the edit. */
const editedAmount = (index: number): number => 1_000_001 + index;

/**
 * Signs in at full speed, waits until the app is quiet, then with every renderer slowed adds
 * `runs` expenses (tap on "Add" → its message) and edits the first expense's amount `runs` times
 * (tap on "Edit" → History's row shows the new amount).
 */
export function measureWritesLoaded(
  browser: Browser,
  appUrl: string,
  account: SeededAccount,
  runs: number,
): Promise<WritesLoaded> {
  return withPhonePage(browser, 'none', async (page, cdp) => {
    const threads = await attachAppThreads(cdp);
    await openSignIn(page, appUrl, account);
    await loginButton(page).click();
    await page.getByText(account.totalText, { exact: true }).waitFor({ timeout: DATA_TIMEOUT_MS });
    const quietMs = await untilQuiet(threads, QUIET_TIMEOUT_MS);
    const slowed = await slowRenderers();
    const addsMs: number[] = [];
    const editsMs: number[] = [];
    try {
      await addButton(page).click();
      for (let index = 0; index < runs; index += 1) {
        await fillExpense(page, 5, `Added once loaded ${index + 1}`);
        addsMs.push((await tapToText(page, ADDED_TEXT, saveAdded(page))).ms);
        // The next add's message must appear anew.
        await page
          .getByText(ADDED_TEXT, { exact: true })
          .waitFor({ state: 'hidden', timeout: DATA_TIMEOUT_MS });
      }
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await tab(page, 'History').click();
      for (let index = 0; index < runs; index += 1) {
        await page.getByRole('button', { name: 'Edit expense Expense 1', exact: true }).click();
        await page.getByRole('heading', { name: 'Edit Expense Screen' }).waitFor();
        await page
          .getByRole('textbox', { name: 'amount', exact: true })
          .fill(String(editedAmount(index)));
        const edited = await tapToText(page, `Amount: ${editedAmount(index)}`, () =>
          page.getByRole('button', { name: 'Edit', exact: true }).click(),
        );
        editsMs.push(edited.ms);
      }
    } finally {
      await slowed.stop();
    }
    return { addsMs, editsMs, quietMs };
  });
}

/** A sign-in over Fast 3G, and the bytes of the Firestore answers on the wire meanwhile. */
export type Fast3gRun = {
  readonly ms: number;
  /** Encoded (as sent: gzip where offered) bytes of the largest Firestore answer. */
  readonly answerBytes: number;
  /** Of every Firestore answer together. */
  readonly firestoreBytes: number;
  /** How many of the Firestore requests a worker made. */
  readonly workerRequests: number;
};

const isFirestoreRequest = (url: string): boolean =>
  url.includes('google.firestore.v1.Firestore') || /\/v1\/projects\/[^/]+\/databases\//.test(url);

type NetworkParams = {
  readonly requestId: string;
  readonly request?: { readonly url: string };
  readonly encodedDataLength?: number;
  /** Seconds, by the thread's own clock. */
  readonly timestamp?: number;
};

/** A Firestore request's bytes as they came, and how long it took from its start to its end. */
type FirestoreBytes = {
  readonly bytes: number;
  readonly ms: number | undefined;
  readonly thread: string;
};

/** Notes the encoded bytes of every Firestore request of the page and its workers. */
function firestoreBytes(threads: AppThreadSessions): () => readonly FirestoreBytes[] {
  const sent = new Map<string, { readonly thread: string; readonly at?: number }>();
  const bytes = new Map<string, { streamed: number; finished?: number; ms?: number }>();
  const key = (params: NetworkParams, thread: string): string => `${thread} ${params.requestId}`;
  threads.on('Network.requestWillBeSent', (params, thread) => {
    const request = params as NetworkParams;
    if (request.request && isFirestoreRequest(request.request.url))
      sent.set(key(request, thread.url), { thread: thread.kind, at: request.timestamp });
  });
  threads.on('Network.dataReceived', (params, thread) => {
    const received = params as NetworkParams;
    const at = key(received, thread.url);
    if (!sent.has(at)) return;
    const sum = bytes.get(at) ?? { streamed: 0 };
    bytes.set(at, { ...sum, streamed: sum.streamed + (received.encodedDataLength ?? 0) });
  });
  threads.on('Network.loadingFinished', (params, thread) => {
    const finished = params as NetworkParams;
    const at = key(finished, thread.url);
    const start = sent.get(at)?.at;
    if (start === undefined) return;
    bytes.set(at, {
      streamed: bytes.get(at)?.streamed ?? 0,
      finished: finished.encodedDataLength,
      ms: finished.timestamp === undefined ? undefined : (finished.timestamp - start) * 1000,
    });
  });
  // A stream still open (a listener's) has only its chunks so far.
  return () =>
    [...sent].map(([at, { thread }]) => {
      const sum = bytes.get(at);
      return { bytes: Math.max(sum?.finished ?? 0, sum?.streamed ?? 0), ms: sum?.ms, thread };
    });
}

const fast3g = {
  offline: false,
  latency: FAST_3G.latencyMs,
  downloadThroughput: FAST_3G.downloadBytesPerSecond,
  uploadThroughput: FAST_3G.uploadBytesPerSecond,
};

/**
 * Slows the page's network to Fast 3G and listens to the network of every thread; a worker's
 * requests go through its page's network, which is slowed with it (`measureFast3g` checks that
 * each took at least the link's latency). Answers how many threads there were.
 */
async function throttle(threads: AppThreadSessions): Promise<number> {
  const all = threads.threads();
  await Promise.all(all.map((thread) => thread.send('Network.enable')));
  await all[0]?.send('Network.emulateNetworkConditions', fast3g);
  return all.length;
}

/**
 * A cold sign-in whose network is Fast 3G from the Login tap on, in the page and in every
 * worker: from the tap to the totals, and the Firestore answers' bytes as they came.
 */
export function measureFast3g(
  browser: Browser,
  at: LoadPage,
  account: SeededAccount,
): Promise<Fast3gRun> {
  return withPhonePage(browser, 'none', async (page, cdp) => {
    const threads = await attachAppThreads(cdp);
    await openAt(page, at, account);
    const sizes = firestoreBytes(threads);
    const throttled = await throttle(threads);
    const { ms } = await tapToText(page, account.totalText, () => loginButton(page).click());
    if (threads.threads().length !== throttled)
      throw new Error('A worker started after the tap, on an unthrottled network.');
    const all = sizes();
    // Those that carried an answer: a request answered by no byte may have been the browser's.
    const fastest = Math.min(
      ...all.flatMap((request) => (request.ms === undefined || !request.bytes ? [] : [request.ms])),
    );
    if (!(fastest >= FAST_3G.latencyMs))
      throw new Error(
        `A Firestore request took ${fastest.toFixed(0)} ms, under the link's latency: not slowed.`,
      );
    return {
      ms,
      answerBytes: Math.max(0, ...all.map((request) => request.bytes)),
      firestoreBytes: all.reduce((sum, request) => sum + request.bytes, 0),
      workerRequests: all.filter((request) => request.thread === 'worker').length,
    };
  });
}
