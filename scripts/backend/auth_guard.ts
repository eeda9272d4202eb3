/**
 * The only door to the local Auth emulator. The emulator itself answers CORS for every origin and
 * takes `Authorization: Bearer owner` as an administrator, so any web page open in the same
 * browser could read every local account (with its password) or wipe them. The guard sits on the
 * public port and forwards only the calls the Firebase Auth SDK makes, from the app's own origins,
 * adding the run's secret without which the emulator's own ports answer nothing
 * (`emulator_gate.mjs`). After a call that changes accounts it has them saved before it answers.
 */
import http from 'node:http';
import { answerForwardFailures } from './answer_deadline';
import { LOCAL_PROJECT_ID } from '../build/firebase_init_json';
import { listening, type Listening } from './ports';

/**
 * The REST calls of the Auth SDK that the app uses: sign-up, sign-in (also the fresh sign-in
 * that confirms an account's deletion), account look-up, refresh, and deleting one's own account
 * (the SDK sends the account's ID token in the body, never an administrator credential).
 */
const FORWARDED = new Set([
  '/identitytoolkit.googleapis.com/v1/accounts:signUp',
  '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
  '/identitytoolkit.googleapis.com/v1/accounts:lookup',
  '/identitytoolkit.googleapis.com/v1/accounts:delete',
  '/securetoken.googleapis.com/v1/token',
]);

// What the SDK sends: `content-type` (JSON or form) and its client headers.
const ALLOWED_HEADERS = [
  'content-type',
  'x-client-version',
  'x-firebase-client',
  'x-firebase-gmpid',
  'x-firebase-locale',
  'x-firebase-appcheck',
].join(', ');

const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';

/** The calls that create or remove an account; the rest leave the accounts as they were. */
const CHANGING = new Set([SIGN_UP, '/identitytoolkit.googleapis.com/v1/accounts:delete']);

/** The emulator's administrator deletion of one account, by its id. */
const ADMIN_DELETE = `/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT_ID}/accounts:delete`;

/** The header that carries the run's secret to the emulator (read by `emulator_gate.mjs`). */
export const SECRET_HEADER = 'x-expense-backend-secret';

/** Headers passed on to the emulator; the rest (cookies among them) stay behind. */
const PASSED_ON = new Set(['content-type', 'content-length', ...ALLOWED_HEADERS.split(', ')]);

/** The local emulator deletes an account at once; it has this long. */
const UNDO_TIMEOUT_MS = 10_000;

export type AuthGuardOptions = {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** The emulator's own address, e.g. `http://127.0.0.1:40123`. */
  readonly target: string;
  /** Browser origins that may call it; a caller without an Origin (a Node test) is let through. */
  readonly allowedOrigins: readonly string[];
  /** The run's secret, added to every call passed on. */
  readonly secret: string;
  /** Awaited after each successful call that changes accounts, before the app is answered. */
  readonly afterChange?: () => Promise<void>;
  /** How long the emulator's answer may take to start; `ANSWER_START_LIMIT_MS` unless given. */
  readonly answerStartLimitMs?: number;
};

export type AuthGuard = Listening;

/** The id of the account that a sign-up's answer names. */
const signedUpId = (answer: Buffer): string | undefined => {
  try {
    const { localId } = JSON.parse(answer.toString('utf8')) as { localId?: unknown };
    return typeof localId === 'string' && localId !== '' ? localId : undefined;
  } catch {
    return undefined;
  }
};

const refuse = (
  response: http.ServerResponse,
  status: number,
  message: string,
  cors: Record<string, string> = {},
): void => {
  const body = JSON.stringify({ error: { code: status, message } });
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    vary: 'Origin',
    ...cors,
  });
  response.end(body);
};

/** Starts the guard; resolves once it listens. */
export async function startAuthGuard(options: AuthGuardOptions): Promise<AuthGuard> {
  const allowedOrigins = new Set(options.allowedOrigins);
  const target = new URL(options.target);

  /**
   * Deletes the account that a sign-up has just made, as the emulator's administrator: an account
   * whose saved copy could not be written would work until the next start and then vanish with
   * whatever was stored under it.
   */
  const undoSignUp = async (answer: Buffer): Promise<void> => {
    const localId = signedUpId(answer);
    if (localId === undefined) throw new Error('The sign-up named no account.');
    const undone = await fetch(`${options.target}${ADMIN_DELETE}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer owner',
        [SECRET_HEADER]: options.secret,
      },
      body: JSON.stringify({ localId }),
      signal: AbortSignal.timeout(UNDO_TIMEOUT_MS),
    });
    await undone.arrayBuffer();
    if (!undone.ok) throw new Error(`The emulator answered ${undone.status} to the undo.`);
  };

  const server = http.createServer((request, response) => {
    const origin = request.headers.origin;
    const cors: Record<string, string> =
      origin !== undefined && allowedOrigins.has(origin)
        ? { 'access-control-allow-origin': origin, vary: 'Origin' }
        : { vary: 'Origin' };
    // A page of another site or port is refused before anything reaches the emulator, also for
    // the simple requests that a browser sends without asking first.
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      request.resume();
      refuse(response, 403, `The origin ${origin} may not call the local Auth emulator.`);
      return;
    }
    const url = new URL(request.url ?? '/', 'http://guard');
    if (!FORWARDED.has(url.pathname)) {
      request.resume();
      refuse(response, 404, `${url.pathname} is not served by the local Auth emulator.`);
      return;
    }
    if (request.method === 'OPTIONS') {
      request.resume();
      response.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'POST, OPTIONS',
        'access-control-allow-headers': ALLOWED_HEADERS,
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }
    // The SDK never sends credentials of its own; `Bearer owner` would be the emulator's admin.
    if (request.method !== 'POST' || request.headers.authorization !== undefined) {
      request.resume();
      refuse(response, 403, 'This request is not allowed through the local Auth emulator.');
      return;
    }
    const headers = {
      ...Object.fromEntries(
        Object.entries(request.headers).filter(([name]) => PASSED_ON.has(name)),
      ),
      [SECRET_HEADER]: options.secret,
    };
    const afterChange = CHANGING.has(url.pathname) ? options.afterChange : undefined;
    const forwarded = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: `${url.pathname}${url.search}`,
        headers,
      },
      (answer) => {
        const kept = Object.fromEntries(
          Object.entries(answer.headers).filter(
            ([name]) => !name.startsWith('access-control-') && name !== 'vary',
          ),
        );
        const status = answer.statusCode ?? 502;
        if (!afterChange || status !== 200) {
          response.writeHead(status, { ...kept, ...cors });
          answer.pipe(response);
          return;
        }
        // The app hears of the change only once it is on disk.
        const body: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => body.push(chunk));
        answer.once('end', () => {
          const whole = Buffer.concat(body);
          afterChange().then(
            () => {
              response.writeHead(status, { ...kept, ...cors });
              response.end(whole);
            },
            async () => {
              // A sign-up the app is told failed leaves no account behind, not even for this run.
              const undone =
                url.pathname === SIGN_UP
                  ? await undoSignUp(whole).then(
                      () => true,
                      () => false,
                    )
                  : true;
              refuse(
                response,
                503,
                undone
                  ? 'The local Auth emulator could not save its accounts.'
                  : 'The local Auth emulator could not save its accounts, nor undo the sign-up.',
                cors,
              );
            },
          );
        });
        answer.once('error', () => response.destroy());
      },
    );
    answerForwardFailures(forwarded, response, {
      emulator: 'The local Auth emulator',
      limitMs: options.answerStartLimitMs,
      refuse: (status, message) => refuse(response, status, message),
    });
    request.pipe(forwarded);
  });

  return listening(server, options.host, options.port);
}
