/**
 * The door to Google's Cloud Firestore emulator. That emulator answers CORS for every origin,
 * takes `Authorization: Bearer owner` as an administrator that no rule stops, and offers
 * `/emulator/...` paths that wipe every document. The guard on the public port passes on only the
 * document calls of the Firestore SDK and its two stream channels, from the app's own origins,
 * and never as the owner.
 */
import http from 'node:http';
import { answerForwardFailures } from './answer_deadline';
import { LOCAL_PROJECT_ID } from '../build/firebase_init_json';
import { listening, type Listening } from './ports';

/** Where the SDK's document calls go: the documents and their `:runQuery`-style calls. */
const DOCUMENTS = `/v1/projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;
const METHODS = new Set(['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS']);
/** The full SDK's Listen and Write streams, over its web channel. */
const CHANNELS = new Set(
  ['Listen', 'Write'].map((stream) => `/google.firestore.v1.Firestore/${stream}/channel`),
);
/**
 * A channel post is read whole before it is passed on: up to the stand-in's own limit
 * (MAX_BODY_BYTES in emulator/server.ts), so that every post the stand-in takes, a largest
 * document's included, reaches Google's emulator too.
 */
const MAX_CHANNEL_POST_BYTES = 16 * 1024 * 1024;

export type StoreGuardOptions = {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** The emulator's own address, e.g. `http://127.0.0.1:40123`. */
  readonly target: string;
  /** A Unix-domain socket that reaches `target`, when the emulator has no port on this host. */
  readonly socketPath?: string;
  /** Browser origins that may call it; a caller without an Origin (a Node test) is let through. */
  readonly allowedOrigins: readonly string[];
  /** How long the emulator's answer may take to start; `ANSWER_START_LIMIT_MS` unless given. */
  readonly answerStartLimitMs?: number;
};

export type StoreGuard = Listening;

const refuse = (response: http.ServerResponse, status: number, message: string): void => {
  const body = JSON.stringify({ error: { code: status, message, status: 'PERMISSION_DENIED' } });
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    vary: 'Origin',
  });
  response.end(body);
};

/**
 * Whether `pathname` (already free of `.` and `..` segments, as URL parsing leaves it) names the
 * documents or one of them. Encoded slashes, backslashes and dots are refused: the emulator could
 * decode them into a path out of the documents.
 */
const isDocumentPath = (pathname: string): boolean =>
  !/%2f|%5c|%2e|\\/i.test(pathname) &&
  (pathname === DOCUMENTS ||
    pathname.startsWith(`${DOCUMENTS}/`) ||
    pathname.startsWith(`${DOCUMENTS}:`));

/** `Bearer owner`, however it is spaced or cased, is the emulator's administrator. */
const isOwner = (authorization: string | undefined): boolean =>
  authorization !== undefined && /^\s*bearer\s+owner\s*$/i.test(authorization);

/**
 * Whether a channel post names the owner: the SDK sends its headers (Authorization among them)
 * as `Name:Value` lines in the form field `headers` of its first post, which the emulator reads
 * as request headers.
 */
const namesOwner = (form: string): boolean =>
  new URLSearchParams(form)
    .getAll('headers')
    .some((lines) =>
      lines
        .split(/\r?\n/)
        .some(
          (line) => /^\s*authorization\s*:/i.test(line) && isOwner(line.replace(/^[^:]*:/, '')),
        ),
    );

/**
 * Whether the guard can read a post as the text it checks: UTF-8 (the form's only charset, which
 * the SDK always sends), not compressed. Any other encoding could hide the owner's credential
 * from `namesOwner`, so such a post is refused rather than passed on unread.
 */
const isReadableEncoding = (headers: http.IncomingHttpHeaders): boolean => {
  const encoding = headers['content-encoding']?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return false;
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(headers['content-type'] ?? '')?.[1];
  return charset === undefined || /^utf-?8$/i.test(charset);
};

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The post's text, or undefined when it is not UTF-8 form text. A form escapes a NUL as `%00`: a
 * raw one is another encoding read as UTF-8 (UTF-16 of plain letters is valid UTF-8 that way).
 */
const utf8Text = (body: Buffer): string | undefined => {
  try {
    const text = UTF8.decode(body);
    return text.includes('\0') ? undefined : text;
  } catch {
    return undefined;
  }
};

/** The request's body, or undefined once it passes `limit` bytes. */
async function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    if (size > limit) return undefined;
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** Starts the guard; resolves once it listens. */
export async function startStoreGuard(options: StoreGuardOptions): Promise<StoreGuard> {
  const allowedOrigins = new Set(options.allowedOrigins);
  const target = new URL(options.target);

  const handle = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      request.resume();
      refuse(
        response,
        403,
        `The origin ${origin} may not call the local Cloud Firestore emulator.`,
      );
      return;
    }
    const url = new URL(request.url ?? '/', 'http://guard');
    const isChannel = CHANNELS.has(url.pathname);
    if (!isChannel && !isDocumentPath(url.pathname)) {
      request.resume();
      refuse(response, 404, `${url.pathname} is not served by the local Cloud Firestore emulator.`);
      return;
    }
    const overrides = Object.keys(request.headers).some((name) =>
      /^x-(http-)?method(-override)?$/i.test(name),
    );
    if (
      !METHODS.has(request.method ?? '') ||
      overrides ||
      url.searchParams.has('$method') ||
      // Headers given in the address, which the SDK never does.
      [...url.searchParams.keys()].some((name) => /^\$httpheaders$/i.test(name)) ||
      isOwner(request.headers.authorization)
    ) {
      request.resume();
      refuse(
        response,
        403,
        'This request is not allowed through the local Cloud Firestore emulator.',
      );
      return;
    }
    const isChannelPost = isChannel && request.method === 'POST';
    if (isChannelPost && !isReadableEncoding(request.headers)) {
      request.resume();
      refuse(response, 400, 'A channel post must be UTF-8 form text, not compressed.');
      return;
    }
    const body = isChannelPost ? await readBody(request, MAX_CHANNEL_POST_BYTES) : undefined;
    const text = body && utf8Text(body);
    if (body !== undefined && text === undefined) {
      refuse(response, 400, 'A channel post must be UTF-8 form text.');
      return;
    }
    if (text !== undefined && namesOwner(text)) {
      refuse(
        response,
        403,
        'This request is not allowed through the local Cloud Firestore emulator.',
      );
      return;
    }
    if (isChannelPost && body === undefined) {
      refuse(response, 413, 'This post is too large for the local Cloud Firestore emulator.');
      return;
    }
    const headers = { ...request.headers, host: target.host, connection: 'close' };
    const forwarded = http.request(
      {
        // A connection of its own for each call: a kept-alive one that the emulator closes
        // while idle could be picked up just as it goes, and fail a call that did nothing wrong.
        agent: false,
        ...(options.socketPath
          ? { socketPath: options.socketPath }
          : { host: target.hostname, port: target.port }),
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers,
      },
      (answer) => {
        const headersOut = { ...answer.headers };
        // Only the app's origin is ever named, never `*`.
        if (origin === undefined) delete headersOut['access-control-allow-origin'];
        else headersOut['access-control-allow-origin'] = origin;
        headersOut.vary = 'Origin';
        response.writeHead(answer.statusCode ?? 502, headersOut);
        answer.pipe(response);
      },
    );
    answerForwardFailures(forwarded, response, {
      emulator: 'The local Cloud Firestore emulator',
      limitMs: options.answerStartLimitMs,
      refuse: (status, message) => refuse(response, status, message),
    });
    if (body === undefined) request.pipe(forwarded);
    else forwarded.end(body);
  };
  // A caller that goes away while its post is read is dropped, never the guard.
  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  // A request smuggled past the parser or an upgrade is never passed on.
  server.on('upgrade', (_request, socket) => socket.destroy());
  server.on('connect', (_request, socket) => socket.destroy());

  return listening(server, options.host, options.port);
}
