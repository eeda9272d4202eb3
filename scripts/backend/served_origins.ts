/**
 * The browser origins the project itself serves the app from, and so the only ones the local
 * backend answers: `npm start` and `npm run dev` on APP_PORT, `npm run preview` on PREVIEW_PORT,
 * each under HOST and under `localhost`. An explicit list fixed by the port settings, never "any
 * local page": another page on this machine must not reach the local accounts.
 */
type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_HOST = '127.0.0.1';
/** Vite's own defaults for its dev and preview servers. */
export const DEFAULT_APP_PORT = 5173;
export const DEFAULT_PREVIEW_PORT = 4173;

/** The port `variable` sets (or `fallback`), or the sentence that says why it cannot be used. */
export function portSetting(env: Env, variable: string, fallback: number): number | string {
  const text = env[variable];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  return Number.isInteger(port) && port > 0 && port < 65536
    ? port
    : `${variable} must be a port number from 1 to 65535, not "${text}".`;
}

/** The port `npm run preview` listens on; it refuses to start rather than move to another. */
export function previewPort(env: Env = process.env): number {
  const port = portSetting(env, 'PREVIEW_PORT', DEFAULT_PREVIEW_PORT);
  if (typeof port === 'string') throw new Error(port);
  return port;
}

/** The origins of the app on `ports` of `host`, as a browser names them in `Origin`. */
export const servedOrigins = (host: string, ports: readonly number[]): readonly string[] => [
  ...new Set(ports.flatMap((port) => [`http://${host}:${port}`, `http://localhost:${port}`])),
];
