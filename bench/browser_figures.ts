/**
 * The browser figures, each measured in Chromium at a phone's size with its CPU slowed 4×:
 * start-up to an interactive "Login", sign-in and a tap on Dashboard to the drawn totals (beside
 * the raw `runQuery` from the same page), the JavaScript fetched after the sign-in, and wheel
 * scrolling on History, once the list has loaded and right after the sign-in. Every time is
 * taken in the page by `page_probe.ts`; Node only drives the page and waits, each wait with a
 * timeout. The figures ask the app for nothing but what a person sees, so they measure whichever
 * data path it has: one-shot queries on the page, or a view that a worker keeps.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Locator,
  Page,
  Request,
  Worker,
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
import { TOTALS_MARK } from './typical/mark';
import { CPU_SLOWDOWN, slowRenderers, type Cpu } from './slowdown';

/** The browser tests' phone. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} satisfies BrowserContextOptions;

/** The app's production build: where it is served, and its folder (for the files' sizes). */
export type App = { readonly url: string; readonly dir: string };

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

type PhonePage = {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
};

/**
 * tsx (esbuild's `keepNames`) wraps named functions in `__name(fn, "name")`, a helper that
 * exists only in Node; page code sent from here needs it too.
 */
const NAME_HELPER = 'var __name = (target) => target;';

/** Chromium's slowdown of the page's main thread; 1 is none. Kept across its navigations. */
const slowPageBy = (cdp: CDPSession, rate: number): Promise<unknown> =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate });

/**
 * A fresh context (empty cache and storage) with the probe installed, slowed by Chromium when
 * `cpu` says so (else the caller's `slowRenderers` does it).
 */
async function openPhonePage(browser: Browser, cpu: Cpu | 'none'): Promise<PhonePage> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: `${NAME_HELPER}\n(${String(installProbe)})();` });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    page.setDefaultNavigationTimeout(LOAD_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    if (cpu === 'chromium') await slowPageBy(cdp, CPU_SLOWDOWN);
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Runs `use` on a fresh phone page; a failure also names the page's own errors. */
export async function withPhonePage<T>(
  browser: Browser,
  cpu: Cpu | 'none',
  use: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const { context, page, cdp } = await openPhonePage(browser, cpu);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  try {
    return await use(page, cdp);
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
  return withPhonePage(browser, 'chromium', async (page) => {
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

export const isRunQuery = (request: Request): boolean =>
  request.method() === 'POST' && new URL(request.url()).pathname.endsWith(':runQuery');

/** The collection a `runQuery` asks for, from its body. */
function collectionOf(request: Request): string | undefined {
  try {
    const body = JSON.parse(request.postData() ?? '') as {
      structuredQuery?: { from?: { collectionId?: string }[] };
    };
    return body.structuredQuery?.from?.[0]?.collectionId;
  } catch {
    return undefined;
  }
}

async function captureQuery(request: Request): Promise<CapturedQuery> {
  const body = request.postData();
  if (body === null) throw new Error('The SDK sent its runQuery without a body.');
  const headers = Object.fromEntries(
    Object.entries(await request.allHeaders()).filter(([name]) => !isBrowserHeader(name)),
  );
  return { url: request.url(), headers, body };
}

const isListenOpening = (request: Request): boolean => {
  const url = new URL(request.url());
  return (
    request.method() === 'POST' &&
    url.pathname.endsWith('/Listen/channel') &&
    !url.searchParams.has('SID')
  );
};

/**
 * The expenses' query of a Listen stream's opening post, as the same query sent once over REST:
 * its token from the post's headers, its query from the target the post adds.
 */
function listenedQuery(request: Request): CapturedQuery | undefined {
  const form = new URLSearchParams(request.postData() ?? '');
  const authorization = /^Authorization:(.+)$/im.exec(form.get('headers') ?? '')?.[1]?.trim();
  const count = Number(form.get('count') ?? '0');
  for (let index = 0; index < count; index += 1) {
    const data = JSON.parse(form.get(`req${index}___data__`) ?? 'null') as {
      addTarget?: {
        query?: { parent?: string; structuredQuery?: { from?: { collectionId?: string }[] } };
      };
    } | null;
    const query = data?.addTarget?.query;
    if (!authorization || !query?.parent) continue;
    if (query.structuredQuery?.from?.[0]?.collectionId !== 'Expense') continue;
    return {
      url: `${new URL(request.url()).origin}/v1/${query.parent}:runQuery`,
      headers: { authorization, 'content-type': 'text/plain' },
      body: JSON.stringify({ structuredQuery: query.structuredQuery }),
    };
  }
  return undefined;
}

/** The expenses' query among `requests`, to be sent again as the raw query. */
async function expensesQuery(requests: readonly Request[]): Promise<CapturedQuery | undefined> {
  const found = requests.find(
    (request) => isRunQuery(request) && collectionOf(request) === 'Expense',
  );
  if (found) return captureQuery(found);
  for (const request of requests) {
    const listened = isListenOpening(request) ? listenedQuery(request) : undefined;
    if (listened) return listened;
  }
  return undefined;
}

/**
 * Time from a tap to an element showing exactly `text`, and the `runQuery` requests that the
 * page and its workers sent meanwhile (Playwright reports a dedicated worker's requests on its
 * page).
 */
type ToText = { readonly ms: number; readonly queries: readonly Request[] };

/**
 * Taps, waits for `text` to be shown and for every `runQuery` sent since the tap to be answered,
 * and measures from the click to the last time `text` appeared. The text must not be on screen
 * at the click, and must appear after the last of the page's own `runQuery` answers: a text left
 * from an earlier load (the holders outlive the pages) would time nothing. A tap that the app
 * answers from data it already holds sends no query at all, and is timed all the same.
 */
async function timeToText(page: Page, text: string, tap: () => Promise<void>): Promise<ToText> {
  await page.evaluate((awaited) => {
    performance.clearResourceTimings();
    window.benchProbe?.watchText(awaited);
  }, text);
  const queries: Request[] = [];
  const onRequest = (request: Request): void => {
    if (isRunQuery(request) || isListenOpening(request)) queries.push(request);
  };
  page.on('request', onRequest);
  try {
    await tap();
    await page.getByText(text, { exact: true }).first().waitFor({ timeout: DATA_TIMEOUT_MS });
    await within(
      DATA_TIMEOUT_MS,
      'The runQuery answers',
      Promise.all(
        queries.filter(isRunQuery).map(async (request) => {
          const response = await request.response();
          await response?.finished();
        }),
      ),
    );
  } finally {
    page.off('request', onRequest);
  }
  await nextFrames(page, 2);
  const seen = await page.evaluate(() => {
    const probe = window.benchProbe;
    probe?.stopWatching();
    const answers = performance
      .getEntriesByType('resource')
      .filter((entry) => entry instanceof PerformanceResourceTiming)
      .filter((entry) => new URL(entry.name).pathname.endsWith(':runQuery'))
      .map((entry) => entry.responseEnd);
    return {
      clickAt: probe?.lastClickAt,
      changes: probe?.changes ?? [],
      answeredAt: answers.length ? Math.max(...answers) : undefined,
    };
  });
  const shownAt = seen.changes.filter((change) => change.isShown).at(-1)?.at;
  if (seen.clickAt === undefined) throw new Error('The probe saw no click.');
  if (shownAt === undefined || shownAt < seen.clickAt)
    throw new Error(`"${text}" was on screen before the tap: nothing to time.`);
  if (seen.answeredAt !== undefined && shownAt < seen.answeredAt)
    throw new Error(`"${text}" was on screen before the runQuery was answered: nothing to time.`);
  return { ms: shownAt - seen.clickAt, queries };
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

export const tab = (page: Page, name: string): Locator =>
  page.getByRole('tab', { name, exact: true });

/** The scripts that the page and its workers fetched since `watchScripts` began. */
type ScriptWatch = {
  readonly requested: Set<string>;
  /** The scripts of the workers started meanwhile. */
  readonly workers: Set<string>;
  readonly stop: () => void;
};

const isScript = (url: string): boolean => {
  try {
    return new URL(url).pathname.endsWith('.js');
  } catch {
    return false;
  }
};

/** Notes every script requested from now on, by the page or by a worker it starts. */
function watchScripts(page: Page): ScriptWatch {
  const requested = new Set<string>();
  const workers = new Set<string>();
  const onRequest = (request: Request): void => {
    if (isScript(request.url())) requested.add(request.url());
  };
  // Also a worker that has ended by the time the scripts are summed.
  const onWorker = (worker: Worker): void => {
    requested.add(worker.url());
    workers.add(worker.url());
  };
  page.on('request', onRequest);
  page.on('worker', onWorker);
  return {
    requested,
    workers,
    stop: () => {
      page.off('request', onRequest);
      page.off('worker', onWorker);
    },
  };
}

/** One script fetched after the sign-in tap, sized as gzip -9 of the built file. */
type LoadedScript = { readonly name: string; readonly gzipBytes: number };

/** Every script fetched after the sign-in tap, the page's and its workers' together. */
type ScriptsAfterTap = {
  readonly gzipBytes: number;
  readonly files: readonly LoadedScript[];
  /** Scripts a worker ran or fetched (its own script among them). */
  readonly workerFiles: readonly string[];
  /** The whole visit's: these and the page's before the tap, each file once. */
  readonly visitGzipBytes: number;
};

const fileName = (path: string): string => path.split('/').pop() ?? path;

/** Each built file at `paths` (URL paths) sized as gzip -9, read from the build's folder. */
const sizedScripts = (paths: readonly string[], appDir: string): Promise<LoadedScript[]> =>
  Promise.all(
    paths.map(async (path) => {
      const body = await readFile(join(appDir, path)).catch(() => {
        throw new Error(`The page fetched ${path}, which is not in its build (${appDir}).`);
      });
      return { name: fileName(path), gzipBytes: gzipSync(body, { level: 9 }).length };
    }),
  );

const sumBytes = (files: readonly LoadedScript[]): number =>
  files.reduce((sum, file) => sum + file.gzipBytes, 0);

/**
 * The scripts fetched since `watch` began: as requested on the network (page and workers), as
 * the page's and each worker's resource timings list them (also those a service worker
 * answered), and each worker's own script. Each is sized from the build's folder, and so are
 * `beforeTap`'s (URL paths) with them, for the whole visit.
 */
async function scriptsAfterTap(
  page: Page,
  watch: ScriptWatch,
  appDir: string,
  beforeTap: readonly string[],
): Promise<ScriptsAfterTap> {
  watch.stop();
  // Cleared just before the tap, so the page's list holds only what came after it.
  const onPage = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  const inWorkers = await Promise.all(
    page
      .workers()
      .map(async (worker) => [
        worker.url(),
        ...(await worker
          .evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name))
          .catch(() => [])),
      ]),
  );
  const paths = (urls: Iterable<string>): string[] =>
    [...urls].filter(isScript).map((url) => new URL(url).pathname);
  const workerPaths = new Set(paths([...inWorkers.flat(), ...watch.workers]));
  const all = [...new Set([...paths(watch.requested), ...paths(onPage), ...workerPaths])].sort();
  const files = await sizedScripts(all, appDir);
  const earlier = await sizedScripts(
    [...new Set(beforeTap)].filter((path) => !all.includes(path)),
    appDir,
  );
  return {
    gzipBytes: sumBytes(files),
    files,
    workerFiles: [...workerPaths].map(fileName),
    visitGzipBytes: sumBytes(files) + sumBytes(earlier),
  };
}

/** A Login tap timed to the drawn totals, the scripts before it, and the watch of those after. */
type Tapped = {
  readonly ms: number;
  readonly queries: readonly Request[];
  /** URL paths of the scripts the page fetched before the tap. */
  readonly beforeTap: readonly string[];
  readonly scripts: ScriptWatch;
};

/** What a sign-in measured: the time to the totals, the query to repeat, the scripts. */
type SignedIn = Tapped & { readonly query: CapturedQuery };

/** Opens the app, types the account's email and password, and waits for what it fetches ahead. */
export async function openSignIn(
  page: Page,
  appUrl: string,
  account: SeededAccount,
): Promise<void> {
  await page.goto(appUrl, { waitUntil: 'commit' });
  await waitForLogin(page);
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  // As after a person's typing: what the sign-in screen fetches ahead has arrived.
  await page.waitForLoadState('networkidle', { timeout: LOAD_TIMEOUT_MS });
}

export const loginButton = (page: Page): Locator =>
  page.getByRole('button', { name: 'Login', exact: true });

/** On a page open at its Login button: taps it and times it to the account's grand total. */
async function tapLogin(page: Page, account: SeededAccount): Promise<Tapped> {
  const beforeTap = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js')),
  );
  const scripts = watchScripts(page);
  const toTotals = await timeToText(page, account.totalText, () => loginButton(page).click());
  return { ...toTotals, beforeTap, scripts };
}

async function signIn(page: Page, appUrl: string, account: SeededAccount): Promise<SignedIn> {
  await openSignIn(page, appUrl, account);
  const tapped = await tapLogin(page, account);
  const query = await expensesQuery(tapped.queries);
  if (!query)
    throw new Error(
      'The sign-in sent no query of the expenses (runQuery or Listen, from the page or a worker): no raw query to compare with.',
    );
  return { ...tapped, query };
}

/** A fixed loop's time on the page's thread and on each worker's: how each is slowed. */
type Spin = { readonly pageMs: number; readonly workersMs: readonly number[] };

const SPIN_STEPS = 20_000_000;

async function spin(page: Page): Promise<Spin> {
  // No named function inside: a worker has no `__name`.
  const loop = (steps: number): number => {
    const start = performance.now();
    let sum = 0;
    for (let i = 0; i < steps; i += 1) sum = (sum + i) % 1_000_003;
    return sum >= 0 ? performance.now() - start : -1;
  };
  const pageMs = await page.evaluate(loop, SPIN_STEPS);
  const workersMs = await Promise.all(
    page.workers().map((worker) => worker.evaluate(loop, SPIN_STEPS).catch(() => NaN)),
  );
  return { pageMs, workersMs };
}

/** A sign-in beside the raw query, and the scripts the page had fetched before the tap. */
export type SignInRun = BesideRaw & {
  readonly scriptsBeforeTap: readonly string[];
  readonly scriptsAfterTap: ScriptsAfterTap;
  readonly spin: Spin;
};

/** A cold start, sign-in, and the time from the Login tap to the account's drawn totals. */
export function measureSignIn(
  browser: Browser,
  app: App,
  account: SeededAccount,
  cpu: Cpu,
): Promise<SignInRun> {
  return withPhonePage(browser, cpu, async (page) => {
    const { ms, query, beforeTap, scripts } = await signIn(page, app.url, account);
    const rawMs = await timeRawQuery(page, query, account.expenses);
    return {
      appMs: ms,
      rawMs,
      scriptsBeforeTap: beforeTap.map(fileName),
      scriptsAfterTap: await scriptsAfterTap(page, scripts, app.dir, beforeTap),
      spin: await spin(page),
    };
  });
}

/** The typical page (`typical/`), opened for `account`, its Login button ready. */
export async function openTypical(page: Page, url: string, account: SeededAccount): Promise<void> {
  const address = new URL(url);
  address.searchParams.set('email', account.email);
  address.searchParams.set('password', account.password);
  await page.goto(address.href, { waitUntil: 'commit' });
  await waitForLogin(page);
  await page.waitForLoadState('networkidle', { timeout: LOAD_TIMEOUT_MS });
}

/** A sign-in on the typical page: timed as the app's, and the page's own mark of its totals. */
export type TypicalRun = {
  readonly ms: number;
  /** From the click to the page's mark, as the page set it. */
  readonly markMs: number;
  readonly scripts: ScriptsAfterTap;
};

/** A cold start of the typical page, and the time from its Login tap to its drawn totals. */
export function measureTypicalSignIn(
  browser: Browser,
  typical: App,
  account: SeededAccount,
  cpu: Cpu,
): Promise<TypicalRun> {
  return withPhonePage(browser, cpu, async (page) => {
    await openTypical(page, typical.url, account);
    const { ms, beforeTap, scripts } = await tapLogin(page, account);
    const marked = await page.evaluate((name) => {
      const at = performance.getEntriesByName(name, 'mark')[0]?.startTime;
      const clickAt = window.benchProbe?.lastClickAt;
      return at === undefined || clickAt === undefined ? undefined : at - clickAt;
    }, TOTALS_MARK);
    if (marked === undefined) throw new Error('The typical page set no mark of its totals.');
    return {
      ms,
      markMs: marked,
      scripts: await scriptsAfterTap(page, scripts, typical.dir, beforeTap),
    };
  });
}

/** Frames while scrolling History: the gaps, the rows, how far it went. */
type Scrolled = {
  readonly frames: FrameStats;
  readonly wheelSteps: number;
  readonly scrolledPx: number;
  readonly mostRows: number;
};

/** One History run: the tap to its first row, the frames at rest, then 3 s of wheel scrolling. */
export type ScrollRun = Scrolled & {
  readonly firstRowMs: number;
  readonly idle: FrameStats;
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

export const historyList = (page: Page): Locator => page.getByRole('list', { name: 'Expenses' });
const FIRST_ROW_TEXT = 'title: Expense 1';

/** Puts the mouse on History's list, ready to wheel; answers the scrolling element. */
async function pointAtHistory(page: Page, account: SeededAccount): Promise<Locator> {
  const list = historyList(page);
  const count = Number(await list.getByRole('listitem').first().getAttribute('aria-setsize'));
  if (count !== account.expenses)
    throw new Error(`History lists ${count} expenses, not ${account.expenses}.`);
  const scroller = list.locator('..');
  const box = await scroller.boundingBox();
  if (!box) throw new Error('The History list has no box on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  return scroller;
}

/** 3 s of one-notch wheel steps on History, with the frames drawn meanwhile. */
async function wheelHistory(page: Page, scroller: Locator): Promise<Scrolled> {
  let wheelSteps = 0;
  const scrolling = await framesDuring(page, historyList(page), async () => {
    const end = performance.now() + SCROLL_MS;
    while (wheelSteps < MOST_WHEEL_STEPS && performance.now() < end) {
      await page.mouse.wheel(0, WHEEL_STEP_PX);
      wheelSteps += 1;
    }
  });
  const scrolledPx = await scroller.evaluate((element) => element.scrollTop);
  if (scrolledPx === 0) throw new Error('The wheel did not scroll History.');
  return {
    frames: frameStats(scrolling.gapsMs),
    wheelSteps,
    scrolledPx,
    mostRows: scrolling.mostRows,
  };
}

async function scrollHistory(page: Page, account: SeededAccount): Promise<ScrollRun> {
  // Leaves History first, so that the tap below shows it anew and it reloads.
  await tab(page, 'Settings').click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  const { ms: firstRowMs } = await timeToText(page, FIRST_ROW_TEXT, () =>
    tab(page, 'History').click(),
  );
  const scroller = await pointAtHistory(page, account);
  // A window of time to watch, not a wait for something to happen.
  const idle = await framesDuring(page, historyList(page), () => pause(IDLE_MS));
  const scrolled = await wheelHistory(page, scroller);
  return {
    ...scrolled,
    firstRowMs,
    idle: frameStats(idle.gapsMs),
    mostRows: Math.max(idle.mostRows, scrolled.mostRows),
    rowsAtEnd: await historyList(page).getByRole('listitem').count(),
  };
}

/** History scrolled as soon as it shows a row after the sign-in, while the data still comes in. */
export type BuiltScrollRun = Scrolled & {
  /** From the Login tap (as Node saw it) to the first wheel step. */
  readonly startMs: number;
};

/**
 * Signs in, taps History as soon as Home shows its tabs and wheels it for 3 s from the moment it
 * shows its first row: the page's frames while the app is still taking in the account's data
 * (the one-shot answers, or a worker's listener catching up).
 */
export function measureScrollWhileBuilt(
  browser: Browser,
  app: App,
  account: SeededAccount,
  cpu: Cpu,
): Promise<BuiltScrollRun> {
  return withPhonePage(browser, cpu, async (page) => {
    await openSignIn(page, app.url, account);
    const tappedAt = performance.now();
    await loginButton(page).click();
    await tab(page, 'History').click({ timeout: DATA_TIMEOUT_MS });
    await page.getByText(FIRST_ROW_TEXT, { exact: true }).waitFor({ timeout: DATA_TIMEOUT_MS });
    const scroller = await pointAtHistory(page, account);
    const startMs = performance.now() - tappedAt;
    return { ...(await wheelHistory(page, scroller)), startMs };
  });
}

/** A search typed on History, a letter at a time, then taken back, and a category chosen. */
export type SearchRun = {
  /** The frames while the letters are typed and then deleted one by one. */
  readonly typing: FrameStats;
  readonly keystrokes: number;
  /** The frames while the category filter is opened, a category chosen, and the filter reset. */
  readonly choosing: FrameStats;
};

/** Finds "Expense 99", "Expense 990"–"999" and "Expense 9900"–"9999" among 10,000. */
const SEARCH_TEXT = 'expense 99';
/** A person's pace: about seven keys a second. */
const KEY_DELAY_MS = 150;

const searchField = (page: Page): Locator => page.getByRole('searchbox', { name: 'Search titles' });

/** Waits until History's count reads `text` (e.g. "111 of 10000 expenses"). */
const countReads = (page: Page, text: string | RegExp): Promise<void> =>
  page.getByText(text, { exact: true }).waitFor();

/** The option named `name` of History's category filter, once opened. */
async function chooseCategory(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Filter by category' }).click();
  await page.getByRole('option', { name, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'hidden' });
}

/**
 * On History, with every expense listed: types `SEARCH_TEXT` into the search field at a
 * person's pace and deletes it again key by key, recording the frames; then, recorded apart,
 * chooses a category and all of them again. Each step's result is checked on the page, so a
 * search that found nothing cannot pass for a fast one.
 */
async function searchHistory(page: Page, account: SeededAccount): Promise<SearchRun> {
  const all = `${account.expenses} expenses`;
  await countReads(page, all);
  await searchField(page).click();
  const typing = await framesDuring(page, historyList(page), async () => {
    await searchField(page).pressSequentially(SEARCH_TEXT, { delay: KEY_DELAY_MS });
    await countReads(page, `111 of ${all}`);
    for (let left = SEARCH_TEXT.length; left > 0; left -= 1) {
      await page.keyboard.press('Backspace', { delay: KEY_DELAY_MS });
    }
    await countReads(page, all);
  });
  const choosing = await framesDuring(page, historyList(page), async () => {
    await chooseCategory(page, 'Category 3');
    await countReads(page, new RegExp(`^\\d+ of ${all}$`));
    await chooseCategory(page, 'All categories');
    await countReads(page, all);
  });
  return {
    typing: frameStats(typing.gapsMs),
    keystrokes: SEARCH_TEXT.length * 2,
    choosing: frameStats(choosing.gapsMs),
  };
}

export type HomeSession = {
  readonly taps: readonly TapRun[];
  readonly scrolls: readonly ScrollRun[];
  readonly searches: readonly SearchRun[];
};

/**
 * One signed-in session: `runs` taps from Settings to Dashboard with every renderer slowed, each
 * followed by the raw query and the SDK's (from the module at `sdkFloorUrl`), then, with
 * Chromium's slowdown instead (frames are not stretched by the stops), `runs` visits of History
 * with a scroll each, and `runs` searches typed on the last. `on.tap`, `on.scroll` and
 * `on.search` hear each run.
 */
export function measureHomeSession(
  browser: Browser,
  urls: { readonly app: App; readonly sdkFloor: string },
  account: SeededAccount,
  runs: number,
  on: {
    readonly tap: (run: TapRun, index: number) => void;
    readonly scroll: (run: ScrollRun, index: number) => void;
    readonly search: (run: SearchRun, index: number) => void;
  },
): Promise<HomeSession> {
  return withPhonePage(browser, 'none', async (page, cdp) => {
    const slowed = await slowRenderers();
    const taps: TapRun[] = [];
    try {
      const signedIn = await signIn(page, urls.app.url, account);
      signedIn.scripts.stop();
      // Once untimed: the module's load and the SDK's first run are no part of the floor.
      await timeSdkQuery(page, signedIn.query, urls.sdkFloor, account);
      for (let index = 0; index < runs; index += 1) {
        await tab(page, 'Settings').click();
        await page.getByRole('heading', { name: 'Settings' }).waitFor();
        const { ms, queries } = await timeToText(page, account.totalText, () =>
          tab(page, 'dashboard').click(),
        );
        // A tap answered from the app's own copy sends none: the sign-in's query stands in.
        const query = (await expensesQuery(queries)) ?? signedIn.query;
        const run = {
          appMs: ms,
          rawMs: await timeRawQuery(page, query, account.expenses),
          sdkMs: await timeSdkQuery(page, query, urls.sdkFloor, account),
        };
        taps.push(run);
        on.tap(run, index);
      }
    } finally {
      await slowed.stop();
    }
    await slowPageBy(cdp, CPU_SLOWDOWN);
    const scrolls: ScrollRun[] = [];
    for (let index = 0; index < runs; index += 1) {
      const run = await scrollHistory(page, account);
      scrolls.push(run);
      on.scroll(run, index);
    }
    // On the History page the last scroll left open, its list unchanged by the searches.
    const searches: SearchRun[] = [];
    for (let index = 0; index < runs; index += 1) {
      const run = await searchHistory(page, account);
      searches.push(run);
      on.search(run, index);
    }
    return { taps, scrolls, searches };
  });
}
