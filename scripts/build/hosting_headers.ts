/**
 * The response headers of `firebase.json` (`hosting.headers`), applied by our own preview servers
 * as Firebase Hosting applies them, so that the browser tests run the app under the headers it is
 * deployed with and the two cannot drift.
 *
 * Why each header is there (README, "Use a real Firebase project"):
 * - Content-Security-Policy: scripts only from the app's own files (`script-src 'self'`, no
 *   `unsafe-eval`, no inline script: the built `index.html` has none); connections only to the
 *   app itself and the three Firebase endpoints that `firebase/auth` (email and password, no popup
 *   or redirect) and `firebase/firestore/lite` call; `img-src data:` for the favicon drawn in
 *   `index.html`; `worker-src` and `manifest-src 'self'` for the service worker and the web
 *   manifest; no page may frame the app (`frame-ancestors 'none'`), no form posts anywhere.
 *   `style-src` allows `'unsafe-inline'`: Emotion (Material UI) writes `<style>` elements at run
 *   time and a static host cannot mint a nonce per response; styles cannot run code.
 * - X-Content-Type-Options: nosniff: a file runs or renders only as the type it is served as.
 * - Referrer-Policy: strict-origin: other sites learn at most the app's origin, never a path, and
 *   an API key restricted to the app's site still sees it.
 * - Permissions-Policy: sensors, camera, microphone, location, payment and the like are off; the
 *   app uses none of them, so neither can anything injected into it.
 * - Cross-Origin-Opener-Policy: same-origin: no page the app opens, or that opened it, gets a
 *   handle on its window.
 * - Cache-Control: `no-cache` (revalidate on every load) for everything, so a deployment reaches
 *   the next load, for the page, a deep link, the service worker and the manifest alike; a year,
 *   immutable, for `/assets/`, whose file names change with their content.
 *
 * Where two rules set one header, the later one wins, as in the Hosting emulator.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { minimatch } from 'minimatch';
import type { Plugin } from 'vite';
import type { ProjectConfig } from '@/services/project_config';

export const FIREBASE_JSON = fileURLToPath(new URL('../../firebase.json', import.meta.url));

export type HeaderRule = {
  /** A glob matched against the request's path, before any rewrite. */
  readonly source: string;
  readonly headers: readonly { readonly key: string; readonly value: string }[];
};

/** Response headers by lower-case name. */
export type ResponseHeaders = Readonly<Record<string, string>>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function toRule(value: unknown, index: number): HeaderRule {
  const where = `hosting.headers[${index}]`;
  if (!isRecord(value)) throw new Error(`${where} is not an object.`);
  // Hosting also takes `regex` and `glob`; we use `source` only, so nothing is matched otherwise.
  if (typeof value.source !== 'string') throw new Error(`${where} has no "source" glob.`);
  if (!Array.isArray(value.headers)) throw new Error(`${where} has no "headers" list.`);
  const headers = value.headers.map((header: unknown) => {
    if (!isRecord(header) || typeof header.key !== 'string' || typeof header.value !== 'string')
      throw new Error(`${where} has a header without a text "key" and "value".`);
    return { key: header.key, value: header.value };
  });
  return { source: value.source, headers };
}

/** The `hosting` object of a `firebase.json` text. */
export function hostingSection(text: string): Record<string, unknown> {
  const config: unknown = JSON.parse(text);
  const hosting = isRecord(config) ? config.hosting : undefined;
  if (!isRecord(hosting)) throw new Error('firebase.json has no "hosting" object.');
  return hosting;
}

/** The `hosting.headers` rules of a `firebase.json` text. */
export function parseHostingRules(text: string): readonly HeaderRule[] {
  const hosting = hostingSection(text);
  if (hosting.headers === undefined) return [];
  if (!Array.isArray(hosting.headers)) throw new Error('hosting.headers is not a list.');
  return hosting.headers.map(toRule);
}

/** The committed `firebase.json`'s rules. */
export const readHostingRules = (path = FIREBASE_JSON): readonly HeaderRule[] =>
  parseHostingRules(readFileSync(path, 'utf8'));

// Hosting's emulator puts a slash before every glob and path and folds `.` and `..` away.
const slashed = (path: string): string => posix.normalize(posix.join('/', path));

/**
 * The headers Hosting sends for a request of `path` (its URL's path, no query): every rule whose
 * glob matches, in order, a later value replacing an earlier one of the same name.
 */
export function headersFor(rules: readonly HeaderRule[], path: string): ResponseHeaders {
  const found: Record<string, string> = {};
  for (const rule of rules) {
    if (!minimatch(slashed(path), slashed(rule.source))) continue;
    for (const { key, value } of rule.headers) found[key.toLowerCase()] = value;
  }
  return found;
}

/** A Content-Security-Policy's directives: name (lower case) → its sources, in order. */
export function parsePolicy(policy: string): ReadonlyMap<string, readonly string[]> {
  const directives = new Map<string, readonly string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // The first of a repeated directive is the one a browser keeps.
    if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), sources);
  }
  return directives;
}

/** `policy` with `sources` added to its `connect-src` (each once). */
export function withConnectSources(policy: string, sources: readonly string[]): string {
  const directives = new Map(parsePolicy(policy));
  const connect = directives.get('connect-src');
  if (!connect) throw new Error('The Content-Security-Policy has no connect-src to add to.');
  directives.set('connect-src', [...new Set([...connect, ...sources])]);
  return [...directives].map(([name, list]) => [name, ...list].join(' ')).join('; ');
}

/** The origins of the local backend that `config` points the app at, as CSP sources. */
export const backendOrigins = (config: ProjectConfig): readonly string[] => [
  ...(config.emulators?.auth ? [new URL(config.emulators.auth).origin] : []),
  ...(config.emulators?.firestore ? [`http://${config.emulators.firestore}`] : []),
];

type Next = (error?: unknown) => void;

/**
 * Sends the `firebase.json` headers from the preview server (not the dev server: Vite's dev
 * client needs inline scripts). Locally the app talks to its backend at `http://` addresses, so
 * `connectSources` (the local backend's) are added to `connect-src`, and nothing else changes.
 */
export function hostingHeaders(options: {
  readonly rules?: readonly HeaderRule[];
  readonly connectSources: readonly string[];
}): Plugin {
  const rules = options.rules ?? readHostingRules();
  const headersOf = (path: string): ResponseHeaders => {
    const found = headersFor(rules, path);
    const policy = found['content-security-policy'];
    return policy
      ? {
          ...found,
          'content-security-policy': withConnectSources(policy, options.connectSources),
        }
      : found;
  };
  const apply = (request: IncomingMessage, response: ServerResponse, next: Next): void => {
    // Matched on the path asked for, as Hosting does, before a deep link falls back to the page.
    const headers = Object.entries(headersOf((request.url ?? '/').split('?')[0] ?? '/'));
    const set = (): void => {
      for (const [name, value] of headers) response.setHeader(name, value);
    };
    // Set now, so that the static file server keeps them; and again just before the head goes
    // out, over the defaults that Vite's own handlers set on the way (e.g. their Cache-Control).
    // Headers a handler passes to writeHead itself still win: init.json keeps its no-store.
    set();
    const writeHead = response.writeHead.bind(response);
    Reflect.set(response, 'writeHead', (...args: unknown[]): unknown => {
      set();
      const written: unknown = Reflect.apply(writeHead, undefined, args);
      return written;
    });
    next();
  };
  return {
    name: 'hosting-headers',
    configurePreviewServer(server) {
      server.middlewares.use(apply);
    },
  };
}
