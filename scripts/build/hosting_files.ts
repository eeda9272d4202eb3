/**
 * Which files and methods Firebase Hosting serves, for our preview servers: a file that the
 * deploy leaves out (`hosting.ignore` of `firebase.json`, dotfiles among them) is not there, so
 * its path gets what any missing path gets (the page, by the `**` rewrite); and a static site
 * answers GET and HEAD only.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { posix } from 'node:path';
import { minimatch } from 'minimatch';
import type { Plugin } from 'vite';
import { FIREBASE_JSON, hostingSection } from './hosting_headers.ts';

/** What firebase-tools leaves out of every deploy, besides the project's own list. */
const ALWAYS_IGNORED = ['**/firebase-debug.log', '**/firebase-debug.*.log', '.firebase/*'];

/** The `hosting.ignore` globs of a `firebase.json` text. */
function parseHostingIgnore(text: string): readonly string[] {
  const { ignore } = hostingSection(text);
  if (ignore === undefined) return [];
  if (!Array.isArray(ignore) || !ignore.every((glob) => typeof glob === 'string'))
    throw new Error('hosting.ignore is not a list of globs.');
  return ignore;
}

/**
 * Whether a deploy leaves out the file at `path` (a URL's path): matched as firebase-tools' file
 * list matches it, relative to the public folder, dotfiles included, so that `**\/.*` leaves out
 * `.env` but not a file inside `.well-known/`.
 */
function isLeftOut(ignore: readonly string[], path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  const relative = posix.normalize(posix.join('/', decoded)).slice(1);
  return [...ALWAYS_IGNORED, ...ignore].some((glob) => minimatch(relative, glob, { dot: true }));
}

const SERVED_METHODS = new Set(['GET', 'HEAD']);

/** The preview server's part that serves only what a Hosting deploy of the build serves. */
export function hostingFiles(
  ignore: readonly string[] = parseHostingIgnore(readFileSync(FIREBASE_JSON, 'utf8')),
): Plugin {
  const only = (request: IncomingMessage, response: ServerResponse, next: () => void): void => {
    if (!SERVED_METHODS.has(request.method ?? '')) {
      request.resume();
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      response.end('Method Not Allowed');
      return;
    }
    const [path = '/', query] = (request.url ?? '/').split('?', 2);
    if (isLeftOut(ignore, path))
      request.url = `/index.html${query === undefined ? '' : `?${query}`}`;
    next();
  };
  return {
    name: 'hosting-files',
    configurePreviewServer(server) {
      server.middlewares.use(only);
    },
  };
}
