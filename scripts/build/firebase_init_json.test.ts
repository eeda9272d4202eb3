// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '@/platform/result';
import { parseProjectConfig } from '@/services/project_config';
import { firebaseInitJson, localConfigFromEnv } from './firebase_init_json';
import { freePort } from '../backend/local_backend';

// Checks the local backend's web configuration twice: as an object built from environment
// variables, and as JSON served over HTTP. The second suite writes a tiny project to a temporary
// folder, starts a real Vite dev server and then a real preview server with the plugin, and
// compares the answer with the same configuration object.
describe('localConfigFromEnv', () => {
  // The Auth address carries a scheme while the Firestore one is a bare host and port; `HOST`
  // changes both.
  it.each([
    {
      case: 'the default ports on loopback',
      env: {},
      emulators: { auth: 'http://127.0.0.1:9099', firestore: '127.0.0.1:8080' },
    },
    {
      case: 'the ports that AUTH_PORT and STORE_PORT choose',
      env: { AUTH_PORT: '19099', STORE_PORT: '18080' },
      emulators: { auth: 'http://127.0.0.1:19099', firestore: '127.0.0.1:18080' },
    },
    {
      case: 'the host that HOST chooses',
      env: { HOST: 'localhost', AUTH_PORT: '1', STORE_PORT: '2' },
      emulators: { auth: 'http://localhost:1', firestore: 'localhost:2' },
    },
  ])('addresses $case under the demo project', ({ env, emulators }) => {
    const config = localConfigFromEnv(env);

    expect(config).toEqual({
      projectId: 'demo-expense-tracker',
      apiKey: 'demo-api-key',
      authDomain: 'demo-expense-tracker.firebaseapp.com',
      emulators,
    });
    // What the servers serve passes the app's own check unchanged.
    expect(parseProjectConfig(config)).toEqual(ok(config));
  });
});

describe('firebaseInitJson', () => {
  // These ports only appear in the served JSON. Nothing has to listen on them.
  const config = localConfigFromEnv({ AUTH_PORT: '4001', STORE_PORT: '4002' });
  let root = '';

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'init-json-'));
    await mkdir(join(root, 'dist'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
    // The preview server serves `dist`, the dev server the root itself, so each needs a page of
    // its own.
    await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // A function, so that each server gets a plugin instance of its own. `configFile: false` keeps
  // Vite from loading a config file.
  const common = () => ({
    configFile: false as const,
    root,
    logLevel: 'silent' as const,
    plugins: [firebaseInitJson(config)],
  });
  const servers = {
    'dev server': async (port: number) => {
      // With `strictPort` a taken port is an error; otherwise Vite would move to the next one and
      // the test would ask the wrong address.
      const server = await createServer({
        ...common(),
        server: { host: '127.0.0.1', port, strictPort: true, watch: null, ws: false },
      });
      await server.listen();
      return () => server.close();
    },
    'preview server': async (port: number) => {
      const server = await preview({
        ...common(),
        preview: { host: '127.0.0.1', port, strictPort: true },
      });
      return () => server.close();
    },
  };

  it.each(Object.entries(servers))(
    'is served uncached by the %s, which refuses writes to it',
    async (_, start) => {
      const port = await freePort();
      const close = await start(port);
      try {
        const url = `http://127.0.0.1:${port}/__/firebase/init.json`;
        // The query must not matter: the plugin cuts the URL at `?` before comparing the path.
        const answer = await fetch(`${url}?v=1`);
        const write = await fetch(url, { method: 'POST', body: '{}' });

        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
        expect(answer.headers.get('cache-control')).toBe('no-store');
        expect(await answer.json()).toEqual(config);
        expect(write.status).toBe(405);
      } finally {
        // Closed even when an expectation fails, so no server outlives its case or holds the
        // temporary folder.
        await close();
      }
    },
  );
});
