import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
// Type only: tsx and Vite's config loader run this file and know no @/ alias.
import type { ProjectConfig } from '@/services/project_config';

/** The local backend always runs under this demo project id: the SDK keeps it offline. */
export const LOCAL_PROJECT_ID = 'demo-expense-tracker';

/** Where Firebase Hosting serves a project's web configuration; the app fetches it at start-up. */
export const INIT_JSON_PATH = '/__/firebase/init.json';

type Env = Readonly<Record<string, string | undefined>>;

/** The configuration of a local backend whose Auth emulator and document store are given. */
export const localConfig = (addresses: {
  readonly authUrl: string;
  readonly firestoreHostPort: string;
}): ProjectConfig => ({
  projectId: LOCAL_PROJECT_ID,
  apiKey: 'demo-api-key',
  authDomain: `${LOCAL_PROJECT_ID}.firebaseapp.com`,
  emulators: { auth: addresses.authUrl, firestore: addresses.firestoreHostPort },
});

/** The configuration of the local backend, addressed by HOST, AUTH_PORT and STORE_PORT. */
export function localConfigFromEnv(env: Env = process.env): ProjectConfig {
  const host = env.HOST || '127.0.0.1';
  return localConfig({
    authUrl: `http://${host}:${env.AUTH_PORT || '9099'}`,
    firestoreHostPort: `${host}:${env.STORE_PORT || '8080'}`,
  });
}

type Next = (error?: unknown) => void;

/**
 * Serves `config` at the Hosting address from the dev and the preview server. It only adds a
 * route to those servers, so nothing of it reaches the production build.
 */
export function firebaseInitJson(config: ProjectConfig): Plugin {
  const body = JSON.stringify(config);
  const serve = (request: IncomingMessage, response: ServerResponse, next: Next): void => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== INIT_JSON_PATH) return next();
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      // A run on other ports must never be answered from the browser's cache.
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(body),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
  return {
    name: 'firebase-init-json',
    configureServer(server) {
      server.middlewares.use(serve);
    },
    configurePreviewServer(server) {
      server.middlewares.use(serve);
    },
  };
}
