// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localConfig } from './firebase_init_json';
import { freePort } from '../backend/local_backend';
import { previewBuild } from '../backend/preview_build';

/**
 * Writes a small build to a temporary folder, serves it with `previewBuild` and checks that
 * requests are answered as a deploy would answer them. Files that a deploy leaves out really exist
 * on disk here, so getting the page instead of their text proves that they were held back. Other
 * methods than GET and HEAD are refused.
 */
const PAGE = '<!doctype html><title>app</title>';

/** A build with files that a deploy under the committed firebase.json leaves out, and keeps. */
const FILES: Record<string, string> = {
  'index.html': PAGE,
  '.env': 'SECRET=1',
  'assets/.cache': 'cached',
  'assets/index-AbC123.js': 'export {};',
  'assets/index-AbC123.js.map': '{"version":3}',
  'firebase.json': '{}',
  'node_modules/x/index.js': 'module',
  '.well-known/assetlinks.json': '[]',
};

describe("npm start's server, as Hosting serves a deploy", () => {
  let outDir = '';
  let server: PreviewServer | undefined;
  let origin = '';

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'hosting-files-'));
    // Keys are paths relative to the build, so parent folders such as `node_modules/x` are made
    // first.
    for (const [path, text] of Object.entries(FILES)) {
      await mkdir(dirname(join(outDir, path)), { recursive: true });
      await writeFile(join(outDir, path), text);
    }
    const port = await freePort();
    server = await previewBuild({
      outDir,
      host: '127.0.0.1',
      port,
      config: localConfig({
        authUrl: 'http://127.0.0.1:4001',
        firestoreHostPort: '127.0.0.1:4002',
      }),
      connectSources: [],
    });
    origin = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    // `server` stays undefined when the set-up fails before the preview starts; the folder is
    // removed all the same.
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  // `/%2eenv` decodes to `/.env`, so the globs must be matched on the decoded path or the file
  // would slip through.
  it.each([
    ['/.env', PAGE],
    ['/assets/.cache', PAGE],
    ['/assets/index-AbC123.js.map', PAGE],
    ['/firebase.json', PAGE],
    ['/node_modules/x/index.js', PAGE],
    ['/%2eenv', PAGE],
    ['/assets/index-AbC123.js', 'export {};'],
    // Only the dotfile itself is left out, not a file in a dot folder.
    ['/.well-known/assetlinks.json', '[]'],
  ])('answers GET %s with what a deploy has there', async (path, body) => {
    const answer = await fetch(`${origin}${path}`, { headers: { accept: 'text/html,*/*' } });

    // A left-out file is rewritten to `/index.html`, so the status is 200 and only the body tells
    // the cases apart.
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(body);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
    'answers %s with 405, naming GET and HEAD',
    async (method) => {
      // Asks for a file that exists, so the 405 can only come from the method.
      const answer = await fetch(`${origin}/index.html`, { method });

      expect(answer.status).toBe(405);
      expect(answer.headers.get('allow')).toBe('GET, HEAD');
      expect(await answer.text()).not.toContain(PAGE);
    },
  );
});
