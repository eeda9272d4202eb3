import type { Plugin } from 'vite';

export type InitJson = {
  projectId: string;
  apiKey: string;
  authDomain: string;
  emulators: { auth: string; firestore: string };
};

/** The local backend's configuration, from AUTH_PORT, STORE_PORT and HOST. */
export function localConfigFromEnv(env: NodeJS.ProcessEnv = process.env): InitJson {
  const host = env['HOST'] ?? '127.0.0.1';
  return {
    projectId: 'demo-expense-tracker',
    apiKey: 'demo-api-key',
    authDomain: 'demo-expense-tracker.firebaseapp.com',
    emulators: {
      auth: `http://${host}:${env['AUTH_PORT'] ?? '9099'}`,
      firestore: `${host}:${env['STORE_PORT'] ?? '8080'}`,
    },
  };
}

/** Serves /__/firebase/init.json from the dev and preview servers (never part of a build). */
export function firebaseInitJson(config: InitJson): Plugin {
  const body = JSON.stringify(config);
  const middleware = (
    req: { url?: string },
    res: { setHeader(name: string, value: string): void; end(body: string): void },
    next: () => void,
  ) => {
    if (req.url?.split('?')[0] !== '/__/firebase/init.json') return next();
    res.setHeader('content-type', 'application/json');
    res.setHeader('cache-control', 'no-store');
    res.end(body);
  };
  return {
    name: 'firebase-init-json',
    configureServer: (server) => void server.middlewares.use(middleware),
    configurePreviewServer: (server) => void server.middlewares.use(middleware),
  };
}
