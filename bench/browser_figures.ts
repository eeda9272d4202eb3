/**
 * The browser figures, each measured in Chromium at a phone's size with its CPU slowed 4×:
 * start-up to an interactive "Login", sign-in and a tap on Dashboard to the drawn totals (beside
 * the raw `runQuery` from the same page), and wheel scrolling on History. Every time is taken in
 * the page by `page_probe.ts`; Node only drives the page and waits, each wait with a timeout.
 */
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
  Response,
} from '@playwright/test';
import { installProbe, type FrameRecord } from './page_probe';
import {
  frameStats,
  scriptsReceivedBy,
  type FrameStats,
  type ScriptFile,
  type ScriptSum,
} from './report';
import type * as SdkFloor from './sdk_floor';
import type { SeededAccount } from './seed';

/** The browser tests' phone. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} satisfies BrowserContextOptions;

/** A mid-range phone against this machine, as Chrome's DevTools offer it. */
export const CPU_SLOWDOWN = 4;

const LOAD_TIMEOUT_MS = 60_000;
/** 50,000 expenses through the SDK on a slowed CPU take a while; this only stops a hang. */
const DATA_TIMEOUT_MS = 180_000;
const STEP_TIMEOUT_MS = 30_000;

/**
 * Wheel scrolling: 3 s of one-notch (100 px) steps. Playwright's `mouse.wheel` returns once the
 * page has taken the step (about two frames), so the steps come as fast as the page takes them.
 */
const SCROLL_MS = 3_000;
const WHEEL_STEP_PX = 100;
/** A bound well above what 3 s allow (about 90 steps unslowed here). */
const MOST_WHEEL_STEPS = 1_000;
/** Frames of the page at rest, before the scroll: what this machine draws without input. */
const IDLE_MS = 1_000;

/** Settles as `promise` does, or rejects once `timeoutMs` have passed, naming `what`. */
async function within<T>(timeoutMs: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${what} took longer than ${timeoutMs / 1000} s.`)),
          timeoutMs,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

type PhonePage = { readonly context: BrowserContext; readonly page: Page };

/**
 * tsx (esbuild's `keepNames`) wraps named functions in `__name(fn, "name")`, a helper that
 * exists only in Node; page code sent from here needs it too.
 */
const NAME_HELPER = 'var __name = (target) => target;';

/** A fresh context (empty cache and storage) with the probe installed and the CPU slowed. */
async function openPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: `${NAME_HELPER}\n(${String(installProbe)})();` });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    page.setDefaultNavigationTimeout(LOAD_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    // Kept by the page's target across its navigations.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Runs `use` on a fresh phone page; a failure also names the page's own errors. */
async function withPhonePage<T>(browser: Browser, use: (page: Page) => Promise<T>): Promise<T> {
  const { context, page } = await openPhonePage(browser);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  try {
    return await use(page);
  } catch (error) {
    if (!pageErrors.length) throw error;
    throw new Error(`${String(error)} (the page's errors: ${pageErrors.join('; ')})`);
  } finally {
    await context.close();
  }
}

const waitForLogin = async (page: Page): Promise<void> => {
  await page.waitForFunction(() => window.benchProbe?.loginAt !== undefined, undefined, {
    timeout: LOAD_TIMEOUT_MS,
  });
};

/** Resolves after the page has drawn `count` more frames. */
const nextFrames = (page: Page, count: number): Promise<void> =>
  within(
    STEP_TIMEOUT_MS,
    'The next frames',
    page.evaluate(async (frames) => {
      for (let i = 0; i < frames; i += 1)
        await new Promise((settle) => requestAnimationFrame(settle));
    }, count),
  );

/** One cold start of a page: when its "Login" became interactive, and the scripts before. */
export type StartUp = {
  /** Milliseconds from navigation start. */
  readonly loginMs: number;
  readonly scripts: ScriptSum;
};

/** Opens `url` in a fresh context and notes when its "Login" button is interactive. */
export function measureStartUp(browser: Browser, url: string): Promise<StartUp> {
  return withPhonePage(browser, async (page) => {
    const bodies: Promise<{ readonly url: string; readonly body: Buffer } | undefined>[] = [];
    page.on('response', (response) => {
      if (!new URL(response.url()).pathname.endsWith('.js')) return;
      // A script still arriving when the context closes was not needed before the button.
      bodies.push(
        response.body().then(
          (body) => ({ url: response.url(), body }),
          () => undefined,
        ),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    await waitForLogin(page);
    const seen = await page.evaluate(() => ({
      loginAt: window.benchProbe?.loginAt,
      received: performance
        .getEntriesByType('resource')
        .filter((entry) => entry instanceof PerformanceResourceTiming)
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => ({ url: entry.name, receivedAtMs: entry.responseEnd })),
    }));
    if (seen.loginAt === undefined) throw new Error('The probe noted no "Login" button.');
    const bodyOf = new Map(
      (await within(LOAD_TIMEOUT_MS, 'The scripts', Promise.all(bodies))).flatMap((file) =>
        file ? [[file.url, file.body] as const] : [],
      ),
    );
    const files: ScriptFile[] = seen.received.map((entry) => {
      const body = bodyOf.get(entry.url);
      if (!body) throw new Error(`The page received ${entry.url}, but Playwright saw no body.`);
      return { ...entry, body };
    });
    return { loginMs: seen.loginAt, scripts: scriptsReceivedBy(files, seen.loginAt) };
  });
}

/** The SDK's `runQuery` request, to be sent again from the page as it was. */
type CapturedQuery = {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
};

// Headers a page's `fetch` may not set; the browser adds its own.
const isBrowserHeader = (name: string): boolean =>
  ['host', 'origin', 'referer', 'user-agent', 'content-length', 'connection', 'cookie'].includes(
    name,
  ) ||
  name.startsWith('sec-') ||
  name.startsWith('accept');

const isRunQuery = (response: Response): boolean =>
  response.request().method() === 'POST' && new URL(response.url()).pathname.endsWith(':runQuery');

async function captureQuery(response: Response): Promise<CapturedQuery> {
  const request = response.request();
  const body = request.postData();
  if (body === null) throw new Error('The SDK sent its runQuery without a body.');
  const headers = Object.fromEntries(
    Object.entries(await request.allHeaders()).filter(([name]) => !isBrowserHeader(name)),
  );
  return { url: request.url(), headers, body };
}

/** Time from a tap to an element showing exactly `text`, drawn from freshly loaded data. */
type ToText = { readonly ms: number; readonly query: CapturedQuery };

/**
 * Taps, waits for the app's `runQuery` to be answered and for `text` to be shown, and measures
 * from the click to the last time `text` appeared. That appearance must come after the answer
 * arrived: a text left from an earlier load (the holders outlive the pages) would time nothing.
 */
async function timeToText(page: Page, text: string, tap: () => Promise<void>): Promise<ToText> {
  await page.evaluate((awaited) => {
    performance.clearResourceTimings();
    window.benchProbe?.watchText(awaited);
  }, text);
  const answered = page.waitForResponse(isRunQuery, { timeout: DATA_TIMEOUT_MS });
  await tap();
  const response = await answered;
  await within(DATA_TIMEOUT_MS, 'The runQuery answer', response.finished());
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: DATA_TIMEOUT_MS });
  await nextFrames(page, 2);
  const seen = await page.evaluate(() => {
    const probe = window.benchProbe;
    probe?.stopWatching();
    const queries = performance
      .getEntriesByType('resource')
      .filter((entry) => entry instanceof PerformanceResourceTiming)
      .filter((entry) => new URL(entry.name).pathname.endsWith(':runQuery'));
    return {
      clickAt: probe?.lastClickAt,
      changes: probe?.changes ?? [],
      answeredAt: queries.at(-1)?.responseEnd,
    };
  });
  const shownAt = seen.changes.filter((change) => change.isShown).at(-1)?.at;
  if (seen.clickAt === undefined) throw new Error('The probe saw no click.');
  if (seen.answeredAt === undefined) throw new Error('The page has no timing of its runQuery.');
  if (shownAt === undefined || shownAt < seen.answeredAt)
    throw new Error(`"${text}" was on screen before the runQuery was answered: nothing to time.`);
  return { ms: shownAt - seen.clickAt, query: await captureQuery(response) };
}

/** Sends the captured `runQuery` from the page and parses the answer: the raw cost of the data. */
async function timeRawQuery(page: Page, query: CapturedQuery, documents: number): Promise<number> {
  const result = await within(
    DATA_TIMEOUT_MS,
    'The raw runQuery',
    page.evaluate(async ({ url, headers, body }) => {
      const start = performance.now();
      const response = await fetch(url, { method: 'POST', headers, body });
      const answer: unknown = JSON.parse(await response.text());
      const elapsed = performance.now() - start;
      const found = Array.isArray(answer)
        ? answer.filter(
            (item: unknown) => typeof item === 'object' && item !== null && 'document' in item,
          ).length
        : -1;
      return { elapsed, status: response.status, found };
    }, query),
  );
  if (result.status !== 200 || result.found !== documents)
    throw new Error(
      `The raw runQuery answered ${result.status} with ${result.found} documents, not ${documents}.`,
    );
  return result.elapsed;
}

/** The app's time and the raw query's, from one page. */
export type BesideRaw = { readonly appMs: number; readonly rawMs: number };

/** A tap beside the raw query and beside the same query made through the SDK alone. */
export type TapRun = BesideRaw & { readonly sdkMs: number };

/**
 * Makes the app's query again from the page through the SDK alone (`sdk_floor.ts`, served at
 * `floorUrl`), with the app's own ID token: the floor under the app's time to its totals.
 */
async function timeSdkQuery(
  page: Page,
  query: CapturedQuery,
  floorUrl: string,
  account: SeededAccount,
): Promise<number> {
  const { hostname, port, pathname } = new URL(query.url);
  const projectId = /^\/v1\/projects\/([^/]+)\//.exec(pathname)?.[1];
  const idToken = /^Bearer (.+)$/.exec(query.headers['authorization'] ?? '')?.[1];
  if (!projectId || !idToken)
    throw new Error(`The app's runQuery (${query.url}) names no project or token.`);
  const floor: SdkFloor.FloorQuery = {
    host: hostname,
    port: Number(port),
    projectId,
    idToken,
    collection: 'Expense',
    field: 'userId',
    value: account.userId,
  };
  const result = await within(
    DATA_TIMEOUT_MS,
    'The SDK query',
    page.evaluate(
      async ({ url, floor: asked }) => {
        const module = (await import(url)) as typeof SdkFloor;
        return module.timeSdkQuery(asked);
      },
      { url: floorUrl, floor },
    ),
  );
  if (result.found !== account.expenses)
    throw new Error(`The SDK query found ${result.found} documents, not ${account.expenses}.`);
  return result.ms;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** What a sign-in measured: the time to the totals, and the scripts fetched before the tap. */
type SignedIn = ToText & { readonly scriptsBeforeTap: readonly string[] };

async function signIn(page: Page, appUrl: string, account: SeededAccount): Promise<SignedIn> {
  await page.goto(appUrl, { waitUntil: 'commit' });
  await waitForLogin(page);
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  // As after a person's typing: what the sign-in screen fetches ahead has arrived.
  await page.waitForLoadState('networkidle', { timeout: LOAD_TIMEOUT_MS });
  const scriptsBeforeTap = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js'))
      .map((path) => path.split('/').pop() ?? path),
  );
  const toTotals = await timeToText(page, account.totalText, () =>
    page.getByRole('button', { name: 'Login', exact: true }).click(),
  );
  return { ...toTotals, scriptsBeforeTap };
}

/** A sign-in beside the raw query, and the scripts the page had fetched before the tap. */
export type SignInRun = BesideRaw & { readonly scriptsBeforeTap: readonly string[] };

/** A cold start, sign-in, and the time from the Login tap to the account's drawn totals. */
export function measureSignIn(
  browser: Browser,
  appUrl: string,
  account: SeededAccount,
): Promise<SignInRun> {
  return withPhonePage(browser, async (page) => {
    const { ms, query, scriptsBeforeTap } = await signIn(page, appUrl, account);
    return {
      appMs: ms,
      rawMs: await timeRawQuery(page, query, account.expenses),
      scriptsBeforeTap,
    };
  });
}

/** One History run: the tap to its first row, the frames at rest, then 3 s of wheel scrolling. */
export type ScrollRun = {
  readonly firstRowMs: number;
  readonly idle: FrameStats;
  readonly frames: FrameStats;
  readonly wheelSteps: number;
  readonly scrolledPx: number;
  readonly mostRows: number;
  readonly rowsAtEnd: number;
};

/** Records the page's frames and the rows of `list` while `during` runs. */
async function framesDuring(
  page: Page,
  list: Locator,
  during: () => Promise<void>,
): Promise<FrameRecord> {
  await list.evaluate((element) => window.benchProbe?.recordFrames(element));
  await during();
  const record: FrameRecord | undefined = await page.evaluate(() =>
    window.benchProbe?.stopFrames(),
  );
  if (!record) throw new Error('The probe recorded no frames.');
  return record;
}

const pause = (ms: number): Promise<void> => new Promise((settle) => setTimeout(settle, ms));

async function scrollHistory(page: Page, account: SeededAccount): Promise<ScrollRun> {
  // Leaves History first, so that the tap below shows it anew and it reloads.
  await tab(page, 'Settings').click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  const { ms: firstRowMs } = await timeToText(page, 'title: Expense 1', () =>
    tab(page, 'History').click(),
  );
  const list = page.getByRole('list', { name: 'Expenses' });
  const rows = list.getByRole('listitem');
  const count = Number(await rows.first().getAttribute('aria-setsize'));
  if (count !== account.expenses)
    throw new Error(`History lists ${count} expenses, not ${account.expenses}.`);
  const scroller = list.locator('..');
  const box = await scroller.boundingBox();
  if (!box) throw new Error('The History list has no box on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A window of time to watch, not a wait for something to happen.
  const idle = await framesDuring(page, list, () => pause(IDLE_MS));
  let wheelSteps = 0;
  const scrolling = await framesDuring(page, list, async () => {
    const end = performance.now() + SCROLL_MS;
    while (wheelSteps < MOST_WHEEL_STEPS && performance.now() < end) {
      await page.mouse.wheel(0, WHEEL_STEP_PX);
      wheelSteps += 1;
    }
  });
  const scrolledPx = await scroller.evaluate((element) => element.scrollTop);
  if (scrolledPx === 0) throw new Error('The wheel did not scroll History.');
  return {
    firstRowMs,
    idle: frameStats(idle.gapsMs),
    frames: frameStats(scrolling.gapsMs),
    wheelSteps,
    scrolledPx,
    mostRows: Math.max(idle.mostRows, scrolling.mostRows),
    rowsAtEnd: await rows.count(),
  };
}

export type HomeSession = {
  readonly taps: readonly TapRun[];
  readonly scrolls: readonly ScrollRun[];
};

/**
 * One signed-in session: `runs` taps from Settings to Dashboard, each followed by the raw query
 * and the SDK's (from the module at `sdkFloorUrl`), then `runs` visits of History with a scroll
 * each. `on.tap` and `on.scroll` hear each run.
 */
export function measureHomeSession(
  browser: Browser,
  urls: { readonly app: string; readonly sdkFloor: string },
  account: SeededAccount,
  runs: number,
  on: {
    readonly tap: (run: TapRun, index: number) => void;
    readonly scroll: (run: ScrollRun, index: number) => void;
  },
): Promise<HomeSession> {
  return withPhonePage(browser, async (page) => {
    const signedIn = await signIn(page, urls.app, account);
    // Once untimed: the module's load and the SDK's first run are no part of the floor.
    await timeSdkQuery(page, signedIn.query, urls.sdkFloor, account);
    const taps: TapRun[] = [];
    for (let index = 0; index < runs; index += 1) {
      await tab(page, 'Settings').click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      const { ms, query } = await timeToText(page, account.totalText, () =>
        tab(page, 'dashboard').click(),
      );
      const run = {
        appMs: ms,
        rawMs: await timeRawQuery(page, query, account.expenses),
        sdkMs: await timeSdkQuery(page, query, urls.sdkFloor, account),
      };
      taps.push(run);
      on.tap(run, index);
    }
    const scrolls: ScrollRun[] = [];
    for (let index = 0; index < runs; index += 1) {
      const run = await scrollHistory(page, account);
      scrolls.push(run);
      on.scroll(run, index);
    }
    return { taps, scrolls };
  });
}
