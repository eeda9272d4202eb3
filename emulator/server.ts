/**
 * A thin `node:http` wrapper around the store: loopback only, CORS for the app's own origins,
 * bodies capped at 1 MiB.
 */
import http from 'node:http';
import { errorResponse, openStore, type StoreResponse } from './store';

export type StoreServerOptions = {
  /** A loopback address; anything else is refused, since ID tokens are not verified here. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly projectId: string;
  /** A SQLite file, or `:memory:`. */
  readonly dbPath: string;
  /** Browser origins that may call the stand-in, e.g. `http://127.0.0.1:5173`. */
  readonly allowedOrigins: readonly string[];
  readonly reportInternalError?: (error: unknown) => void;
};

export type StoreServer = {
  readonly port: number;
  /** Stops listening, drops open connections and closes the database. */
  close(): Promise<void>;
};

export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * How much of a refused body is still read and thrown away. Closing a connection with unread
 * data resets it, and a client still sending loses the answer; past this, the client is cut off.
 */
const MAX_DISCARDED_BYTES = 64 * MAX_BODY_BYTES;

// What Firestore Lite sends: `content-type` is text/plain (no preflight of its own), but the
// others make the browser ask first.
const ALLOWED_HEADERS = [
  'authorization',
  'content-type',
  'google-cloud-resource-prefix',
  'x-firebase-appcheck',
  'x-firebase-gmpid',
  'x-goog-api-client',
  'x-goog-request-params',
].join(', ');

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/** Starts the stand-in over HTTP; resolves once it listens. */
export const startStoreServer = async (options: StoreServerOptions): Promise<StoreServer> => {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) {
    throw new Error(`The Firestore stand-in listens on loopback only, not on ${host}.`);
  }
  const allowedOrigins = new Set(options.allowedOrigins);
  const reportInternalError =
    options.reportInternalError ?? ((error: unknown) => console.error(error));
  const store = openStore({
    projectId: options.projectId,
    dbPath: options.dbPath,
    reportInternalError,
  });

  /** Runs one step of answering; a bug answers 500 and the process keeps serving. */
  const guarded = (response: http.ServerResponse, step: () => void) => {
    try {
      step();
    } catch (error) {
      reportInternalError(error);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const failure = errorResponse('INTERNAL', 'The Firestore stand-in failed on this request.');
      response.writeHead(failure.status, failure.headers);
      response.end(failure.body);
    }
  };

  const answer = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const origin = request.headers.origin;
    const isAllowedOrigin = origin !== undefined && allowedOrigins.has(origin);
    const cors: Record<string, string> = isAllowedOrigin
      ? { 'access-control-allow-origin': origin, vary: 'Origin' }
      : { vary: 'Origin' };
    const send = (reply: StoreResponse, extra: Record<string, string> = {}) => {
      if (response.headersSent) return;
      response.writeHead(reply.status, { ...reply.headers, ...cors, ...extra });
      response.end(reply.body);
    };
    // Browsers send Origin on every cross-origin call; a call from any other page is refused
    // before it is read.
    if (origin !== undefined && !isAllowedOrigin) {
      request.resume();
      send(
        errorResponse(
          'PERMISSION_DENIED',
          `The origin ${origin} may not call the Firestore stand-in.`,
        ),
      );
      return;
    }
    if (request.method === 'OPTIONS') {
      request.resume();
      const privateNetwork: Record<string, string> =
        request.headers['access-control-request-private-network'] === 'true'
          ? { 'access-control-allow-private-network': 'true' }
          : {};
      response.writeHead(204, {
        ...cors,
        ...privateNetwork,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': ALLOWED_HEADERS,
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }

    const chunks: Buffer[] = [];
    let size = 0;
    let isRefused = false;
    const refuseOversize = () => {
      // Answer at once, then read on and throw the rest away (see MAX_DISCARDED_BYTES).
      isRefused = true;
      chunks.length = 0;
      send(
        errorResponse(
          'INVALID_ARGUMENT',
          `The request is larger than ${MAX_BODY_BYTES} bytes.`,
          413,
        ),
      );
    };
    if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) refuseOversize();
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (isRefused) {
        if (size > MAX_DISCARDED_BYTES) request.socket.destroy();
      } else if (size > MAX_BODY_BYTES) refuseOversize();
      else chunks.push(chunk);
    });
    request.on('end', () =>
      guarded(response, () => {
        if (isRefused) return;
        let body: string;
        try {
          // Firestore takes UTF-8 only; a lenient decoder would store replacement characters.
          body = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
        } catch {
          send(errorResponse('INVALID_ARGUMENT', 'The request body is not valid UTF-8.'));
          return;
        }
        send(
          store.handle({
            method: request.method ?? 'GET',
            path: request.url ?? '/',
            headers: { authorization: request.headers.authorization },
            body,
          }),
        );
      }),
    );
    request.on('error', () => response.destroy());
  };

  const server = http.createServer((request, response) =>
    guarded(response, () => answer(request, response)),
  );
  // A client that stops sending half way must not hold a connection for ever.
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      store.close();
      reject(error);
    };
    server.once('error', onError);
    server.listen(options.port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;

  return {
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          store.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
};
