import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { APIRequestContext, APIResponse } from '@playwright/test';
import { LOCAL_PROJECT_ID } from '../../scripts/build/firebase_init_json';
import { FIREBASE_JSON, parsePolicy } from '../../scripts/build/hosting_headers';
import {
  FIREBASE_BIN,
  firebaseToolsEnv,
  freePort,
  launch,
  pollHttp,
  REPO_ROOT,
  waitUntilReady,
} from '../../scripts/backend/local_backend';
import { expect, test, watchPolicyViolations } from './support';

const HOST = '127.0.0.1';
const DIST = join(REPO_ROOT, 'dist');
/** Its start takes about 2 s here; a loaded machine needs more. */
const HOSTING_READY_TIMEOUT_MS = 60_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

type Hosting = { readonly url: string; stop(): Promise<void> };

/**
 * Serves dist/ through the Firebase Hosting emulator with the committed firebase.json's hosting
 * settings (headers, rewrites and the rest), on free ports, from a folder of its own.
 */
async function startHosting(): Promise<Hosting> {
  const committed: unknown = JSON.parse(await readFile(FIREBASE_JSON, 'utf8'));
  const hosting = isRecord(committed) ? committed.hosting : undefined;
  if (!isRecord(hosting)) throw new Error('firebase.json has no "hosting" object.');
  const workDir = await mkdtemp(join(tmpdir(), 'expense-hosting-'));
  const [port, hubPort, loggingPort] = [
    await freePort(HOST),
    await freePort(HOST),
    await freePort(HOST),
  ];
  const config = {
    // The emulator finds `public` below its config's folder, so the way to dist/ is relative.
    hosting: { ...hosting, public: relative(workDir, DIST) },
    emulators: {
      hosting: { host: HOST, port },
      hub: { host: HOST, port: hubPort },
      logging: { host: HOST, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  const configPath = join(workDir, 'firebase.json');
  await writeFile(configPath, JSON.stringify(config));
  const name = 'Hosting emulator';
  const launched = launch(
    name,
    process.execPath,
    [
      FIREBASE_BIN,
      ...['emulators:start', '--only', 'hosting', '--project', LOCAL_PROJECT_ID],
      ...['--config', configPath],
    ],
    {
      cwd: workDir,
      // Its settings folder is this run's own: no account signed in on this machine, so nothing
      // is asked of Google on its behalf; the demo project's init.json is made up offline.
      env: firebaseToolsEnv(workDir, { XDG_CONFIG_HOME: workDir }),
    },
  );
  let hasExited = false;
  const exited = launched.exited.then(async (how) => {
    hasExited = true;
    await rm(workDir, { recursive: true, force: true });
    return how;
  });
  const url = `http://${HOST}:${port}`;
  const isDemoConfig = (body: unknown) => isRecord(body) && body.projectId === LOCAL_PROJECT_ID;
  try {
    await waitUntilReady(
      name,
      launched,
      pollHttp(`${url}/__/firebase/init.json`, isDemoConfig, () => hasExited),
      HOSTING_READY_TIMEOUT_MS,
      undefined,
    );
  } catch (error) {
    await exited;
    throw error;
  }
  return {
    url,
    stop: async () => {
      await launched.stop();
      await exited;
    },
  };
}

let hosting: Hosting | undefined;

test.beforeAll(async () => {
  test.setTimeout(HOSTING_READY_TIMEOUT_MS + 30_000);
  hosting = await startHosting();
});

test.afterAll(async () => {
  await hosting?.stop();
});

function hostingUrl(path: string): string {
  if (!hosting) throw new Error('The Hosting emulator did not start.');
  return `${hosting.url}${path}`;
}

/** The app's entry script, whose name carries the hash of its content. */
function hashedAsset(): string {
  const name = readdirSync(join(DIST, 'assets')).find((file) => /^index-[\w-]+\.js$/.test(file));
  if (!name) throw new Error('dist/assets/ holds no index-<hash>.js: build the app first.');
  return `/assets/${name}`;
}

const FIREBASE_ENDPOINTS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firestore.googleapis.com',
];

/** The policy a deployment must send, directive by directive. */
const POLICY = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'", ...FIREBASE_ENDPOINTS],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** Powerful features the app never uses; each must be off. */
const UNUSED_FEATURES = ['camera', 'microphone', 'geolocation', 'payment', 'usb', 'serial', 'hid'];

const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The headers that firebase.json sets, as a response has them. */
const configuredHeaders = (response: APIResponse) => {
  const headers = response.headers();
  return {
    csp: headers['content-security-policy'] ?? '',
    contentTypeOptions: headers['x-content-type-options'],
    referrerPolicy: headers['referrer-policy'],
    permissionsPolicy: headers['permissions-policy'] ?? '',
    openerPolicy: headers['cross-origin-opener-policy'],
    transportSecurity: headers['strict-transport-security'],
    cacheControl: headers['cache-control'],
  };
};

const directivesOf = (policy: string): Record<string, readonly string[]> =>
  Object.fromEntries(parsePolicy(policy));

function expectSecurityHeaders(response: APIResponse): void {
  const sent = configuredHeaders(response);
  expect(directivesOf(sent.csp)).toEqual(POLICY);
  expect(sent.csp).not.toContain('unsafe-eval');
  expect(sent.contentTypeOptions).toBe('nosniff');
  expect(sent.referrerPolicy).toBe('strict-origin');
  expect(sent.openerPolicy).toBe('same-origin');
  // Two years, the length that browsers' preload lists ask for.
  expect(sent.transportSecurity).toBe('max-age=63072000; includeSubDomains');
  const features = sent.permissionsPolicy.split(',').map((entry) => entry.trim());
  expect(features.filter((entry) => !/^[a-z-]+=\(\)$/.test(entry))).toEqual([]);
  expect(features).toEqual(
    expect.arrayContaining(UNUSED_FEATURES.map((feature) => `${feature}=()`)),
  );
}

const get = (request: APIRequestContext, url: string) =>
  request.get(url, { headers: { accept: 'text/html,*/*' }, maxRedirects: 0 });

const served = [
  { what: 'the page', path: () => '/', type: /^text\/html/, cache: NO_CACHE },
  { what: 'a hashed asset', path: hashedAsset, type: /javascript/, cache: IMMUTABLE },
  { what: 'a deep link', path: () => '/some/deep/link', type: /^text\/html/, cache: NO_CACHE },
];

for (const { what, path, type, cache } of served) {
  test(`Hosting serves ${what} with the security headers and its caching`, async ({ request }) => {
    const response = await get(request, hostingUrl(path()));

    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toMatch(type);
    expectSecurityHeaders(response);
    expect(configuredHeaders(response).cacheControl).toBe(cache);
  });
}

/** Every file below `folder`, as paths relative to it. */
const filesBelow = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));

test('no source map is deployed, and no script points to one', async ({ request }) => {
  const files = filesBelow(DIST);
  const scripts = files.filter((file) => file.endsWith('.js'));

  expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
  expect(scripts.length).toBeGreaterThan(0);
  const texts = await Promise.all(
    scripts.map(async (script) => (await get(request, hostingUrl(`/${script}`))).text()),
  );
  const pointing = scripts.filter((_, index) => texts[index]?.includes('sourceMappingURL'));
  expect(pointing).toEqual([]);
});

test('a deep link is rewritten to the app, with the headers of the page', async ({ request }) => {
  const [page, deep] = await Promise.all([
    get(request, hostingUrl('/')),
    get(request, hostingUrl('/some/deep/link')),
  ]);

  expect(deep.status()).toBe(200);
  expect(await deep.text()).toBe(await page.text());
  expect(await deep.text()).toContain('<div id="root"></div>');
  expect(configuredHeaders(deep)).toEqual(configuredHeaders(page));
});

test('the page, the service worker and the manifest are revalidated on every load', async ({
  request,
}) => {
  const paths = ['/', '/index.html', '/sw.js', '/manifest.webmanifest'];

  const caching = await Promise.all(
    paths.map(async (path) => (await get(request, hostingUrl(path))).headers()['cache-control']),
  );

  expect(caching).toEqual(paths.map(() => NO_CACHE));
});

test("the browser tests' preview sends Hosting's headers, adding only loopback to connect-src", async ({
  request,
  baseURL,
}) => {
  for (const path of ['/', hashedAsset(), '/some/deep/link']) {
    const fromHosting = configuredHeaders(await get(request, hostingUrl(path)));
    const fromPreview = configuredHeaders(await get(request, `${baseURL}${path}`));

    const { csp: hostingPolicy, ...hostingRest } = fromHosting;
    const { csp: previewPolicy, ...previewRest } = fromPreview;
    expect(previewRest, path).toEqual(hostingRest);
    const { 'connect-src': hostingConnect = [], ...hostingOther } = directivesOf(hostingPolicy);
    const { 'connect-src': previewConnect = [], ...previewOther } = directivesOf(previewPolicy);
    expect(previewOther, path).toEqual(hostingOther);
    expect(previewConnect.slice(0, hostingConnect.length), path).toEqual(hostingConnect);
    const added = previewConnect.slice(hostingConnect.length);
    expect(added.length, path).toBeGreaterThan(0);
    expect(
      added.filter((source) => !/^http:\/\/127\.0\.0\.1(:\d+|:\*)?$/.test(source)),
      path,
    ).toEqual([]);
  }
});

test('the app starts under the headers of Hosting, asking nothing of another host', async ({
  page,
}) => {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy|Permissions.Policy/i.test(message.text()))
      warnings.push(message.text());
  });

  await page.goto(hostingUrl('/'));

  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
  const origin = new URL(hostingUrl('/')).origin;
  expect(requested.filter((url) => !url.startsWith('data:') && !url.startsWith(origin))).toEqual(
    [],
  );
  // A misspelt directive or feature is only ever a console message.
  expect(warnings).toEqual([]);
});

test('a policy violation is recorded with the page and the directive it broke', async ({
  browser,
}) => {
  const context = await browser.newContext();
  try {
    const violations = await watchPolicyViolations(context);
    const page = await context.newPage();
    await page.goto(hostingUrl('/'));
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();

    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedScriptRan = true;';
      document.head.append(script);
      const fetched = await fetch('https://example.com/').then(
        () => 'fetched',
        () => 'refused',
      );
      return { ran: Reflect.get(window, 'injectedScriptRan') === true, fetched };
    });

    expect(outcome).toEqual({ ran: false, fetched: 'refused' });
    await expect
      .poll(() => violations.map(({ directive, blocked }) => `${directive} ${blocked}`).sort())
      .toEqual(['connect-src https://example.com/', 'script-src-elem inline']);
    expect(violations.map((violation) => violation.page)).toEqual([
      hostingUrl('/'),
      hostingUrl('/'),
    ]);
  } finally {
    await context.close();
  }
});
