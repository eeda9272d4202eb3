import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Locator, type Page } from '@playwright/test';
import { createServer, preview, type Plugin, type PreviewServer } from 'vite';
import { firebaseInitJson, localConfig } from '../../scripts/build/firebase_init_json';
import { freePort, REPO_ROOT } from '../../scripts/backend/local_backend';
import { authUrl, createAccount, wipeAccounts } from './support';

// The palette's green (#2e7d32), as Chromium reports manifest colours.
const GREEN = 'rgba(46,125,50,1)';

function runOrigin(baseURL: string | undefined): string {
  if (!baseURL) throw new Error('No baseURL: run the browser tests through Playwright.');
  return baseURL;
}

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Login' });

/** Resolves once the page's service worker registration has an active worker. */
const workerReady = (page: Page): Promise<void> =>
  page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

test('Chromium finds the app installable: a manifest it parses, no installability errors, a worker controlling the second load', async ({
  baseURL,
  launchOptions,
  headless,
}) => {
  const origin = runOrigin(baseURL);
  // A profile of its own: Chromium installs nothing from an incognito window, which every
  // ordinary Playwright context is.
  const profile = await mkdtemp(join(tmpdir(), 'expense-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    headless,
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(loginHeading(page)).toBeVisible();
    const cdp = await context.newCDPSession(page);

    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    // As written, and as Chromium understood it.
    expect(JSON.parse(manifest.data ?? 'null')).toMatchObject({
      name: 'Expense tracker',
      short_name: 'Expenses',
    });
    expect(manifest.manifest).toMatchObject({
      name: 'Expense tracker',
      display: 'kStandalone',
      startUrl: `${origin}/`,
      scope: `${origin}/`,
      themeColor: GREEN,
      backgroundColor: 'rgba(187,222,251,1)',
    });

    await workerReady(page);
    await page.reload();
    await expect(loginHeading(page)).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${origin}/sw.js`,
    );
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

/** What the page reads of each manifest icon: its declared size and purpose, its drawn size. */
type ShownIcon = {
  readonly sizes: string;
  readonly purpose: string;
  readonly type: string;
  readonly drawn: string;
  /** The colour of its top-left pixel. */
  readonly corner: string;
};

test('the manifest names PNG icons of 192 and 512 px and a maskable one, each of the size it says, the maskable one filled to its corners', async ({
  page,
}) => {
  await page.goto('/');
  const icons = await page.evaluate(async (): Promise<ShownIcon[]> => {
    const answer = await fetch('/manifest.webmanifest');
    const manifest: unknown = await answer.json();
    const listed: unknown = Reflect.get(Object(manifest), 'icons');
    if (!Array.isArray(listed)) return [];
    return Promise.all(
      listed.map(async (entry: unknown) => {
        const member = (name: string) => String(Reflect.get(Object(entry), name) ?? '');
        const image = new Image();
        image.src = new URL(member('src'), answer.url).href;
        await image.decode();
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
        const context = canvas.getContext('2d');
        context?.drawImage(image, 0, 0);
        const [r, g, b, a] = context?.getImageData(0, 0, 1, 1).data ?? [];
        return {
          sizes: member('sizes'),
          purpose: member('purpose') || 'any',
          type: member('type'),
          drawn: `${image.naturalWidth}x${image.naturalHeight}`,
          corner: `rgba(${r},${g},${b},${(a ?? 0) / 255})`,
        };
      }),
    );
  });

  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ] as const) {
    expect(icons).toContainEqual(expect.objectContaining({ sizes, purpose }));
  }
  for (const icon of icons) {
    expect(icon).toMatchObject({ type: 'image/png', drawn: icon.sizes });
  }
  // A launcher cuts a maskable icon to its own shape: it must be opaque to the edges.
  const maskable = icons.filter((icon) => icon.purpose === 'maskable');
  expect(maskable.map((icon) => icon.corner)).toEqual(maskable.map(() => GREEN));
});

/**
 * Serves dist/ with a service worker that becomes a later build, one byte different, once
 * `publish()` is called: as a deployment of a new version would.
 */
async function serveWithNextBuild(): Promise<{
  readonly url: string;
  publish(): void;
  close(): Promise<void>;
}> {
  let isPublished = false;
  const nextBuild: Plugin = {
    name: 'next-build',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!isPublished || request.url !== '/sw.js') return next();
        void readFile(join(REPO_ROOT, 'dist', 'sw.js'), 'utf8').then((text) => {
          response.writeHead(200, {
            'content-type': 'text/javascript',
            'cache-control': 'no-cache',
          });
          response.end(`${text}\nself.build = 'next';\n`);
        }, next);
      });
    },
  };
  const port = await freePort();
  const server: PreviewServer = await preview({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir: join(REPO_ROOT, 'dist') },
    preview: { host: '127.0.0.1', port, strictPort: true, cors: false },
    // The test signs nobody in: no document store is reached (nothing listens on port 9).
    plugins: [
      firebaseInitJson(localConfig({ authUrl: authUrl(), firestoreHostPort: '127.0.0.1:9' })),
      nextBuild,
    ],
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    publish: () => (isPublished = true),
    close: () => server.close(),
  };
}

test('a new version waits while the app is open, without a reload, and takes over at the next start', async ({
  context,
}) => {
  const site = await serveWithNextBuild();
  try {
    const page = await context.newPage();
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.goto(site.url);
    await workerReady(page);
    await page.reload();
    await expect(loginHeading(page)).toBeVisible();
    await page.getByRole('textbox', { name: 'Email' }).fill('ann@example.com');

    site.publish();
    // What the browser does by itself at the next navigation, or once a day.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });

    // The new worker waits; the open page keeps its worker, its load and what was typed.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting?.state === 'installed';
    });
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('ann@example.com');
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    expect(loads).toBe(2);

    // Closing the app's last window lets the new worker take over; the next start is its.
    await page.close();
    await expect
      .poll(() =>
        Promise.all(
          context.serviceWorkers().map((worker) =>
            worker
              .evaluate(() =>
                [
                  String(Reflect.get(self, 'build') ?? 'first'),
                  // The worker's own ServiceWorker object: its state as the browser sees it.
                  String(Reflect.get(Object(Reflect.get(self, 'serviceWorker')), 'state')),
                ].join(' '),
              )
              .catch(() => 'gone'),
          ),
        ),
      )
      .toContain('next activated');
    const next = await context.newPage();
    let nextLoads = 0;
    next.on('load', () => (nextLoads += 1));
    await next.goto(site.url);
    await expect(loginHeading(next)).toBeVisible();
    expect(
      await next.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          isControlled: navigator.serviceWorker.controller !== null,
          waiting: registration?.waiting ?? null,
        };
      }),
    ).toEqual({ isControlled: true, waiting: null });
    expect(nextLoads).toBe(1);
  } finally {
    await site.close();
  }
});

/** Where a drawn element's top and bottom edges are, in CSS pixels from the viewport's top. */
async function edges(locator: Locator): Promise<{ top: number; bottom: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} is not drawn.`);
  return { top: found.y, bottom: found.y + found.height };
}

/** The safe area of a phone with a notch and a home indicator (an iPhone's, in CSS pixels). */
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };

test('on a phone with a notch and a home indicator, every screen keeps its content inside the safe area', async ({
  page,
  request,
}) => {
  await wipeAccounts();
  const account = await createAccount(request, 'ann@example.com', 'secret-1234');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  const height = page.viewportSize()?.height ?? 0;
  const insideSafeArea = async (locator: Locator) => {
    const { top, bottom } = await edges(locator);
    expect(top).toBeGreaterThanOrEqual(INSETS.top);
    expect(bottom).toBeLessThanOrEqual(height - INSETS.bottom);
  };

  await page.goto('/');
  await insideSafeArea(loginHeading(page));
  await insideSafeArea(page.getByRole('button', { name: 'Login', exact: true }));

  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

  // Home: the title below the notch; the tabs above the home indicator, the bar's white
  // reaching the bottom edge below them.
  await insideSafeArea(page.getByRole('heading', { name: 'Dashboard' }));
  for (const name of ['dashboard', 'History', 'Settings']) {
    await insideSafeArea(page.getByRole('tab', { name }));
  }
  expect((await edges(page.getByRole('tablist'))).bottom).toBe(height);
  await insideSafeArea(page.getByRole('button', { name: 'add', exact: true }));

  // A pushed screen, and a message bar, which stays inside the safe area.
  await page.getByRole('button', { name: 'add', exact: true }).click();
  await insideSafeArea(page.getByRole('heading', { name: 'Add Expense' }));
  await insideSafeArea(page.getByRole('button', { name: 'Back' }));
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const bar = page.getByRole('alert');
  await expect(bar).toHaveText('All fields must be provided');
  expect((await edges(bar)).bottom).toBeLessThanOrEqual(height - INSETS.bottom);
});

test('the dev server registers no service worker and links no manifest', async ({ page }) => {
  const port = await freePort();
  const dev = await createServer({
    root: REPO_ROOT,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await dev.listen();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(loginHeading(page)).toBeVisible();
    expect(
      await page.evaluate(async () => ({
        registerScripts: document.querySelectorAll('script[src*="registerSW"]').length,
        manifests: document.querySelectorAll('link[rel="manifest"]').length,
        registrations: (await navigator.serviceWorker.getRegistrations()).length,
      })),
    ).toEqual({ registerScripts: 0, manifests: 0, registrations: 0 });
  } finally {
    await dev.close();
  }
});
