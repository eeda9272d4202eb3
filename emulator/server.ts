/**
 * A thin `node:http` wrapper around the store and its streams: loopback only, CORS for the app's
 * own origins, bodies capped (see MAX_BODY_BYTES) and all bodies being read bounded together,
 * answers gzip-compressed where the client accepts it (see compression.ts).
 */
import http from 'node:http';
import { acceptsGzip, gzipInto, MIN_COMPRESSED_BYTES, VARY } from './compression';
import { errorResponse, openStore, type Store, type StoreResponse } from './store';
import { openStreams, type Streams } from './streams';
import type { ChannelLimits, ChannelReply } from './webchannel';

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
  /** The streams' bounds, where a test needs them smaller. */
  readonly channelLimits?: Partial<ChannelLimits>;
};

export type StoreServer = {
  readonly port: number;
  /** Stops listening, drops open connections and closes the database. */
  close(): Promise<void>;
};

/**
 * The largest body read. A document may hold up to 1 MiB, and the full SDK's channel posts are
 * form-encoded JSON: a text of control characters takes 8 bytes a byte there (`%5Cu0001`), the
 * worst case measured (é takes 3, `"` 6), so one largest document posts about 8 MiB. Twice that
 * leaves room for a second one in the same post; Lite's JSON takes at most 6 bytes a byte.
 */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * How much of a refused body is still read and thrown away. Closing a connection with unread
 * data resets it, and a client still sending loses the answer; past this, the client is cut off.
 */
const MAX_DISCARDED_BYTES = 4 * MAX_BODY_BYTES;

/**
 * The bytes of all bodies being read at once. Past this a request is answered "unavailable",
 * which the SDK tries again later, so that many large posts at once cannot exhaust memory.
 */
const MAX_BUFFERED_BODY_BYTES = 6 * MAX_BODY_BYTES;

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

type ReportError = (error: unknown) => void;

/** Runs one step of answering; a bug answers 500 and the process keeps serving. */
const guarded = (
  reportInternalError: ReportError,
  response: http.ServerResponse,
  step: () => void,
) => {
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

/** The CORS headers of every answer: the origin is echoed only when it is one of the app's. */
const corsHeaders = (origin: string | undefined, isAllowed: boolean): Record<string, string> =>
  isAllowed && origin !== undefined
    ? {
        'access-control-allow-origin': origin,
        // The web channel's requests are sent with credentials; it sends no cookies here.
        'access-control-allow-credentials': 'true',
        // Read by the web channel's clients to route a session's later requests.
        'access-control-expose-headers': 'X-HTTP-Session-Id',
        vary: VARY,
      }
    : { vary: VARY };

/** The answer to a browser's preflight: what the SDK's calls may carry. */
const preflightHeaders = (
  request: http.IncomingMessage,
  cors: Record<string, string>,
): Record<string, string> => ({
  ...cors,
  ...(request.headers['access-control-request-private-network'] === 'true'
    ? { 'access-control-allow-private-network': 'true' }
    : {}),
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': ALLOWED_HEADERS,
  'access-control-max-age': '600',
});

type Body =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'tooLarge' | 'busy' | 'notUtf8' };

/** Google's wording: a permanent refusal, so the SDK fails that write and goes on. */
const TOO_LARGE_TEXT = `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`;

const BODY_REFUSALS = {
  tooLarge: errorResponse('INVALID_ARGUMENT', TOO_LARGE_TEXT),
  busy: errorResponse('UNAVAILABLE', 'The Firestore stand-in is busy; try again.'),
  notUtf8: errorResponse('INVALID_ARGUMENT', 'The request body is not valid UTF-8.'),
} satisfies Record<Exclude<Body['kind'], 'text'>, StoreResponse>;

/** The bytes of the bodies being read now, shared by every request of one server. */
type BodyBudget = { used: number };

const decodeUtf8 = (bytes: Buffer): Body => {
  try {
    // Firestore takes UTF-8 only; a lenient decoder would store replacement characters. A
    // byte-order mark is kept, so JSON.parse refuses it as it always did.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return { kind: 'text', text: decoder.decode(bytes) };
  } catch {
    return { kind: 'notUtf8' };
  }
};

/**
 * Reads a body of up to MAX_BODY_BYTES and hands it over once. An oversized body, or one that
 * would take the budget past MAX_BUFFERED_BODY_BYTES, is reported as soon as it shows, so the
 * answer goes out at once; the rest is read and thrown away (see MAX_DISCARDED_BYTES).
 */
const readBody = (
  budget: BodyBudget,
  request: http.IncomingMessage,
  onBody: (body: Body) => void,
): void => {
  const chunks: Buffer[] = [];
  let size = 0;
  let held = 0;
  let isRefused = false;
  const release = () => {
    budget.used -= held;
    held = 0;
    chunks.length = 0;
  };
  const refuse = (kind: 'tooLarge' | 'busy') => {
    isRefused = true;
    release();
    onBody({ kind });
  };
  request.once('close', release);
  if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) refuse('tooLarge');
  request.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (isRefused) {
      if (size > MAX_DISCARDED_BYTES) request.socket.destroy();
    } else if (size > MAX_BODY_BYTES) refuse('tooLarge');
    else if (budget.used + chunk.length > MAX_BUFFERED_BODY_BYTES) refuse('busy');
    else {
      chunks.push(chunk);
      held += chunk.length;
      budget.used += chunk.length;
    }
  });
  request.on('end', () => {
    if (isRefused) return;
    const bytes = Buffer.concat(chunks);
    release();
    onBody(decodeUtf8(bytes));
  });
};

/** The store's answer to a request, once its body is read. */
const storeAnswer = (store: Store, request: http.IncomingMessage, body: Body): StoreResponse =>
  body.kind === 'text'
    ? store.handle({
        method: request.method ?? 'GET',
        path: request.url ?? '/',
        headers: { authorization: request.headers.authorization },
        body: body.text,
      })
    : BODY_REFUSALS[body.kind];

type Answering = {
  readonly store: Store;
  readonly streams: Streams;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly reportInternalError: ReportError;
  readonly bodyBudget: BodyBudget;
};

/**
 * A channel's answer into `response`; `isGzipped`, compressed with a flush per write, so that a
 * back channel's backpressure is the gzip stream's, which waits on the client's in turn.
 */
const channelReply = (
  response: http.ServerResponse,
  cors: Record<string, string>,
  isGzipped: boolean,
): ChannelReply => {
  const sink = isGzipped ? gzipInto(response, true) : response;
  const encoding: Record<string, string> = isGzipped ? { 'content-encoding': 'gzip' } : {};
  return {
    start: (status, headers) => {
      if (!response.headersSent) response.writeHead(status, { ...headers, ...cors, ...encoding });
    },
    write: (text) => sink.write(text),
    end: () => sink.end(),
    onDrain: (listener) => sink.on('drain', listener),
    onClose: (listener) => response.on('close', listener),
  };
};

/** A request to one of the streams' channels: a back channel GET or a forward channel POST. */
const answerChannel = (
  { streams, reportInternalError, bodyBudget }: Answering,
  path: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  send: (reply: StoreResponse) => void,
  cors: Record<string, string>,
) => {
  const params = new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
  const method = request.method ?? 'GET';
  if (method !== 'POST') {
    // A back channel, streamed or long-polled, is as large as what the session has to send;
    // a forward post's answer is a few bytes and goes plain.
    const reply = channelReply(response, cors, acceptsGzip(request.headers['accept-encoding']));
    request.resume();
    guarded(reportInternalError, response, () =>
      streams.handle(path, { method, params, body: '' }, reply),
    );
    return;
  }
  const reply = channelReply(response, cors, false);
  readBody(bodyBudget, request, (body) =>
    guarded(reportInternalError, response, () => {
      // A post too large to read ends its stream with Google's refusal, which the SDK takes as
      // final for the write it was sending: answered with a status, it would post it for ever.
      if (body.kind === 'tooLarge') streams.refuse(path, params, TOO_LARGE_TEXT, reply);
      else if (body.kind !== 'text') send(BODY_REFUSALS[body.kind]);
      else streams.handle(path, { method, params, body: body.text }, reply);
    }),
  );
};

const answer = (
  answering: Answering,
  request: http.IncomingMessage,
  response: http.ServerResponse,
) => {
  const { store, allowedOrigins, reportInternalError } = answering;
  const origin = request.headers.origin;
  const isAllowedOrigin = origin !== undefined && allowedOrigins.has(origin);
  const cors = corsHeaders(origin, isAllowedOrigin);
  const isGzipAccepted = acceptsGzip(request.headers['accept-encoding']);
  const send = (reply: StoreResponse) => {
    if (response.headersSent) return;
    const headers = { ...reply.headers, ...cors };
    if (!isGzipAccepted || Buffer.byteLength(reply.body) < MIN_COMPRESSED_BYTES) {
      response.writeHead(reply.status, headers);
      response.end(reply.body);
      return;
    }
    response.writeHead(reply.status, { ...headers, 'content-encoding': 'gzip' });
    gzipInto(response, false).end(reply.body);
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
    response.writeHead(204, preflightHeaders(request, cors));
    response.end();
    return;
  }
  request.on('error', () => response.destroy());
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  if (answering.streams.serves(path)) {
    answerChannel(answering, path, request, response, send, cors);
    return;
  }
  readBody(answering.bodyBudget, request, (body) =>
    guarded(reportInternalError, response, () => send(storeAnswer(store, request, body))),
  );
};

const listen = (server: http.Server, port: number, host: string) =>
  new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

/** Starts the stand-in over HTTP; resolves once it listens. */
export const startStoreServer = async (options: StoreServerOptions): Promise<StoreServer> => {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) {
    throw new Error(`The Firestore stand-in listens on loopback only, not on ${host}.`);
  }
  const reportInternalError =
    options.reportInternalError ?? ((error: unknown) => console.error(error));
  const store = openStore({
    projectId: options.projectId,
    dbPath: options.dbPath,
    reportInternalError,
  });
  const streams = openStreams(store, { limits: options.channelLimits });
  const answering: Answering = {
    store,
    streams,
    allowedOrigins: new Set(options.allowedOrigins),
    reportInternalError,
    bodyBudget: { used: 0 },
  };
  const server = http.createServer((request, response) =>
    guarded(reportInternalError, response, () => answer(answering, request, response)),
  );
  // A client that stops sending half way must not hold a connection for ever.
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;

  try {
    await listen(server, options.port, host);
  } catch (error) {
    streams.close();
    store.close();
    throw error;
  }
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;

  return {
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        streams.close();
        server.close((error) => {
          store.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
};
