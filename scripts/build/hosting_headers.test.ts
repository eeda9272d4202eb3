// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseInitJson, localConfig } from './firebase_init_json';
import {
  backendOrigins,
  headersFor,
  hostingHeaders,
  parseHostingRules,
  parsePolicy,
  readHostingRules,
  withConnectSources,
  type HeaderRule,
} from './hosting_headers';
import { freePort } from '../backend/local_backend';

/**
 * Checks how the header rules of a hosting config become response headers, from the plain
 * functions up to a running server. The first suites feed small rule lists and policies to the
 * matching, parsing and Content-Security-Policy functions; the next one sends the same rules
 * through a real Vite preview together with the `init.json` plugin. The last suite reads the
 * committed rules themselves, so an edit to that configuration can fail it.
 */
const header = (key: string, value: string) => ({ key, value });

/** Overlapping rules: a catch-all, a folder without its leading slash, a later one of another case. */
const RULES: readonly HeaderRule[] = [
  {
    source: '**',
    headers: [header('X-Everywhere', 'yes'), header('Cache-Control', 'private, max-age=5')],
  },
  { source: 'assets/**', headers: [header('cache-control', 'public, max-age=9, immutable')] },
  { source: '/some/**', headers: [header('X-Deep', 'yes')] },
  { source: '**/*.@(png|svg)', headers: [header('X-Image', 'yes')] },
];

describe('headersFor', () => {
  it.each([
    { path: '/', expected: { 'x-everywhere': 'yes', 'cache-control': 'private, max-age=5' } },
    {
      path: '/assets/index-AbC123.js',
      expected: { 'x-everywhere': 'yes', 'cache-control': 'public, max-age=9, immutable' },
    },
    {
      path: '/some/deep/link',
      expected: { 'x-everywhere': 'yes', 'cache-control': 'private, max-age=5', 'x-deep': 'yes' },
    },
    {
      path: '/assets/../index.html',
      expected: { 'x-everywhere': 'yes', 'cache-control': 'private, max-age=5' },
    },
    {
      path: '/assets/icons/a.svg',
      expected: {
        'x-everywhere': 'yes',
        'cache-control': 'public, max-age=9, immutable',
        'x-image': 'yes',
      },
    },
  ])(
    'gives $path the headers of every rule it matches, a later value replacing an earlier one',
    ({ path, expected }) => {
      expect(headersFor(RULES, path)).toEqual(expected);
    },
  );
});

describe('parseHostingRules', () => {
  it('reads the rules of a hosting config', () => {
    const text = JSON.stringify({ hosting: { public: 'dist', headers: RULES } });

    expect(parseHostingRules(text)).toEqual(RULES);
  });

  // Each config is valid JSON with one thing wrong. The pattern in `message` ties the error to
  // that fault, so a case cannot pass because something else threw.
  it.each([
    { case: 'no hosting object', config: { firestore: {} }, message: /no "hosting"/ },
    { case: 'headers that are no list', config: { hosting: { headers: {} } }, message: /list/ },
    {
      case: 'a rule matched by regex',
      config: { hosting: { headers: [{ regex: '^/a$', headers: [] }] } },
      message: /no "source"/,
    },
    {
      case: 'a header without a value',
      config: { hosting: { headers: [{ source: '**', headers: [{ key: 'X-A' }] }] } },
      message: /"key" and "value"/,
    },
  ])('refuses $case, so no header is silently left out', ({ config, message }) => {
    expect(() => parseHostingRules(JSON.stringify(config))).toThrow(message);
  });
});

describe('Content-Security-Policy', () => {
  // `connect-src` stands in the middle, so the test also sees whether the directives before and
  // after it keep their place.
  const POLICY = "default-src 'none'; connect-src 'self' https://a.example; frame-ancestors 'none'";

  it('adds sources to connect-src once and leaves the other directives as they are', () => {
    const changed = withConnectSources(POLICY, [
      'http://127.0.0.1:4001',
      'https://a.example',
      'http://127.0.0.1:4001',
    ]);

    expect(changed).toBe(
      "default-src 'none'; connect-src 'self' https://a.example http://127.0.0.1:4001; " +
        "frame-ancestors 'none'",
    );
  });

  it('refuses a policy without connect-src, whose connections default-src would govern', () => {
    // Adding a `connect-src` here would replace `default-src` for connections and so drop the
    // `'self'` that it grants them. The function throws instead.
    expect(() => withConnectSources("default-src 'self'", ['http://127.0.0.1:1'])).toThrow(
      /no connect-src/,
    );
  });

  it('reads directives as a browser does: names in any case, the first of a repeated one', () => {
    // The second `script-src` would allow everything if it won. The input also has a doubled
    // space, a space before a semicolon and a trailing semicolon, none of which may yield an empty
    // source or directive.
    const directives = parsePolicy("Script-Src 'self';  script-src *; img-src 'self' data: ;");

    expect([...directives]).toEqual([
      ['script-src', ["'self'"]],
      ['img-src', ["'self'", 'data:']],
    ]);
  });

  it("names the local backend's origins, and none for a real project", () => {
    const local = localConfig({
      authUrl: 'http://127.0.0.1:4001',
      firestoreHostPort: '127.0.0.1:4002',
    });
    const real = { projectId: 'p', apiKey: 'k', authDomain: 'p.firebaseapp.com' };

    expect(backendOrigins(local)).toEqual(['http://127.0.0.1:4001', 'http://127.0.0.1:4002']);
    expect(backendOrigins(real)).toEqual([]);
  });
});

describe('hostingHeaders in a Vite preview', () => {
  const config = localConfig({
    authUrl: 'http://127.0.0.1:4001',
    firestoreHostPort: '127.0.0.1:4002',
  });
  // The policy comes from a second `**` rule, so every path gets it in addition to what `RULES`
  // gives.
  const rules: readonly HeaderRule[] = [
    ...RULES,
    { source: '**', headers: [header('Content-Security-Policy', "connect-src 'self'")] },
  ];
  let root = '';
  let server: PreviewServer | undefined;
  let origin = '';

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'hosting-headers-'));
    await mkdir(join(root, 'dist', 'assets'), { recursive: true });
    await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(root, 'dist', 'assets', 'index-AbC123.js'), 'export {};');
    const port = await freePort();
    // `strictPort` makes a taken port an error, so `origin` below is sure to name this server.
    server = await preview({
      configFile: false,
      root,
      logLevel: 'silent',
      preview: { host: '127.0.0.1', port, strictPort: true },
      plugins: [
        hostingHeaders({ rules, connectSources: backendOrigins(config) }),
        firebaseInitJson(config),
      ],
    });
    origin = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  // The rule's own `connect-src 'self'` followed by both emulator origins, in the order in which
  // `backendOrigins` lists them.
  const policy = "connect-src 'self' http://127.0.0.1:4001 http://127.0.0.1:4002";

  it.each([
    {
      path: '/',
      type: /^text\/html/,
      headers: { 'x-everywhere': 'yes', 'cache-control': 'private, max-age=5', 'x-deep': null },
    },
    {
      path: '/some/deep/link',
      type: /^text\/html/,
      headers: { 'x-everywhere': 'yes', 'cache-control': 'private, max-age=5', 'x-deep': 'yes' },
    },
    {
      path: '/assets/index-AbC123.js',
      type: /javascript/,
      headers: { 'x-everywhere': 'yes', 'cache-control': 'public, max-age=9, immutable' },
    },
  ])(
    "sends $path the rules' headers over Vite's own, matched on the path asked for",
    async ({ path, type, headers }) => {
      // `/some/deep/link` has no file, so Vite answers with the page. The rules must still see the
      // address that was asked for: matched as `/index.html`, the answer would lack `x-deep`.
      const answer = await fetch(`${origin}${path}`, { headers: { accept: 'text/html,*/*' } });

      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(type);
      expect(answer.headers.get('content-security-policy')).toBe(policy);
      // Reads back just the headers that the case names. `get` returns null for a missing one, so
      // `'x-deep': null` asserts that it was not sent.
      expect(
        Object.fromEntries(Object.keys(headers).map((name) => [name, answer.headers.get(name)])),
      ).toEqual(headers);
    },
  );

  it("keeps what a handler of its own sets: init.json's no-store", async () => {
    const answer = await fetch(`${origin}/__/firebase/init.json`);

    // The catch-all rule sets `private, max-age=5` for this path too. The handler's own value has
    // to win, or a browser could reuse the addresses of an earlier run.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The rules do reach this path: only the header that the handler sets itself differs.
    expect(answer.headers.get('x-everywhere')).toBe('yes');
    expect(await answer.json()).toEqual(config);
  });
});

describe('the committed firebase.json', () => {
  // 31,536,000 seconds.
  const A_YEAR_S = 365 * 24 * 60 * 60;

  // The page, a hashed asset, an address without a file and a script at the root: the header has
  // to come from a rule that covers all of them.
  it.each(['/', '/assets/index-AbC123.js', '/some/deep/link', '/sw.js'])(
    'sends %s with Strict-Transport-Security for a year or more',
    (path) => {
      const sent = headersFor(readHostingRules(), path)['strict-transport-security'] ?? '';

      // The name must start the value or follow a semicolon, and the digits must end at a
      // semicolon or the end, so a longer directive name that merely ends in `max-age` does not
      // count.
      const maxAge = /(?:^|;)\s*max-age=(\d+)\s*(?:;|$)/i.exec(sent)?.[1];
      // A missing header or `max-age` leaves `maxAge` undefined, which becomes NaN and fails the
      // comparison, so absence cannot pass.
      expect(Number(maxAge)).toBeGreaterThanOrEqual(A_YEAR_S);
    },
  );
});
