/**
 * The server side of the web channel the full Firestore SDK streams over in a browser (Closure's
 * WebChannel, protocol version 8): sessions, the forward channel (POSTs of numbered maps), the
 * back channel (a GET answered with numbered arrays, streamed or long-polled) and its framing.
 * It knows nothing of Firestore: each session hands its messages to a handler and sends what the
 * handler gives it.
 *
 * What a client can hold is bounded: sessions per client and in all, the bytes a session keeps
 * for a client that does not read, the bytes all sessions keep together (past it the sessions
 * holding most are dropped, as a server drops its slowest readers; the SDK opens a new one), and
 * the time a session lives without a back channel. Bytes are counted as the session holds them,
 * before any compression on the wire: compression shrinks what is sent, not what is held.
 */
import { randomBytes } from 'node:crypto';
import { isJsonObject, parseJsonText, type Json } from './values';

export type ChannelLimits = {
  readonly maxSessions: number;
  /** Sessions of one client (as `clientKey` names it) at a time. */
  readonly maxSessionsPerClient: number;
  /** A session with no back channel and no forward post for this long is closed. */
  readonly idleMs: number;
  /** An open back channel that has sent nothing for this long sends a "noop". */
  readonly keepAliveMs: number;
  /** A long-polled back channel with nothing to send answers a "noop" after this long. */
  readonly longPollMs: number;
  /** Bytes not yet written to a back channel; past this the client is not reading: closed. */
  readonly maxUnsentBytes: number;
  /** Bytes written but not yet acknowledged, kept to send again on a new back channel. */
  readonly maxRetainedBytes: number;
  /** Unsent and retained bytes of all sessions together. */
  readonly maxBufferedBytes: number;
};

const DEFAULT_LIMITS: ChannelLimits = {
  maxSessions: 400,
  maxSessionsPerClient: 40,
  idleMs: 60_000,
  keepAliveMs: 20_000,
  longPollMs: 20_000,
  maxUnsentBytes: 16 * 1024 * 1024,
  maxRetainedBytes: 4 * 1024 * 1024,
  // Counted in UTF-16 units, held as up to two bytes each: 128 MiB at most.
  maxBufferedBytes: 64 * 1024 * 1024,
};

/** One HTTP request to the channel's URL, its body read. */
export type ChannelRequest = {
  readonly method: string;
  readonly params: URLSearchParams;
  readonly body: string;
};

/** Where an answer goes: a `node:http` response in the server, a fake in tests. */
export type ChannelReply = {
  start(status: number, headers: Readonly<Record<string, string>>): void;
  /** false: the client has not taken what was written yet; wait for `onDrain`. */
  write(text: string): boolean;
  end(): void;
  onDrain(listener: () => void): void;
  /** The client went away before the answer ended. */
  onClose(listener: () => void): void;
};

/** A session as its handler sees it. */
export type Session = {
  readonly id: string;
  /** Queues one message (a JSON text) for the back channel. */
  send(messageJson: string): void;
  /**
   * Writes what is queued. Called after each forward post by the channel itself; a handler
   * that sends on its own (a commit's fan-out) calls it once its messages are queued, so they
   * go out together.
   */
  flush(): void;
  /** Sends what is queued, then ends the session; the handler hears no more. */
  close(): void;
  /**
   * Whether little enough waits unsent that more may be queued: a handler with much to send
   * queues while this holds and goes on when it hears `room`.
   */
  hasRoom(): boolean;
};

export type SessionHandler = {
  receive(message: Json): void;
  /** What was queued has gone out: `hasRoom` holds again. */
  room?(): void;
  /** The session ended: closed by the client, by a limit, or by the handler. */
  closed(): void;
};

export type ChannelOptions = {
  /** Names the client of a session's headers (lower-case names), for the per-client cap. */
  readonly clientKey: (headers: Readonly<Record<string, string>>) => string;
  readonly open: (session: Session, headers: Readonly<Record<string, string>>) => SessionHandler;
  readonly limits?: Partial<ChannelLimits>;
  readonly now?: () => number;
};

export type ChannelHost = {
  handle(request: ChannelRequest, reply: ChannelReply): void;
  /**
   * Answers a forward post that was not read (too large): its session sends `messageJson`, then
   * ends, as when its handler closes it.
   */
  refuse(params: URLSearchParams, messageJson: string, reply: ChannelReply): void;
  /** Open sessions, for tests and limits. */
  sessionCount(): number;
  /** Ends every session and stops the timers. */
  close(): void;
};

const TEXT_HEADERS = {
  'content-type': 'text/plain; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;

/**
 * Protocol version 8, server version 12, and the keep-alive the client times its GETs by (it
 * gives up on one after 1.5 times this): half again the span after which a noop goes out.
 */
const handshakeArray = (sid: string, keepAliveMs: number): string =>
  `[[0,["c",${JSON.stringify(sid)},"",8,12,${Math.round(keepAliveMs * 1.5)}]]]`;

/** A chunk as the client reads it: its length in UTF-16 units, a newline, the chunk. */
const frame = (chunk: string): string => `${chunk.length}\n${chunk}`;

/**
 * The largest chunk written at once; a first snapshot of many documents takes several. Small, as
 * each session whose client does not read holds up to one in its socket.
 */
const MAX_CHUNK_CHARS = 64 * 1024;

/** Below this many unsent units a session has room (see `Session.hasRoom`). */
const ROOM_CHARS = 4 * MAX_CHUNK_CHARS;

/** `Name:Value` lines, as the SDK encodes its headers into the first post. */
const parseHeaderLines = (text: string): Record<string, string> => {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
};

type Queued = { readonly id: number; readonly text: string };

type BackChannel = {
  readonly reply: ChannelReply;
  readonly isLongPoll: boolean;
  isPaused: boolean;
  lastWriteAt: number;
  openedAt: number;
};

type SessionState = {
  readonly id: string;
  /**
   * As Cloud Firestore names the backend that holds a session: when the client asks for it (a
   * request parameter naming the parameter it will send it back in), every later request must
   * carry it.
   */
  readonly routing: { readonly param: string; readonly value: string } | undefined;
  readonly clientKey: string;
  handler: SessionHandler | undefined;
  /** Sent or not, not yet acknowledged, in id order. */
  readonly queue: Queued[];
  nextArrayId: number;
  /** The last id written to the current back channel. */
  sentUpTo: number;
  /** Ids up to this were dropped unacknowledged (retention cap): they cannot be sent again. */
  droppedUpTo: number;
  unsentChars: number;
  retainedChars: number;
  nextMapId: number;
  back: BackChannel | undefined;
  lastActiveAt: number;
  isClosing: boolean;
  isOfferingRoom: boolean;
};

const badRequest = (reply: ChannelReply, text: string): void => {
  reply.start(400, TEXT_HEADERS);
  reply.write(text);
  reply.end();
};

/** The maps of a forward post: `count`, `ofs` and `reqN___data__` (raw JSON) fields. */
const mapsOf = (
  form: URLSearchParams,
): { readonly offset: number; readonly maps: readonly string[] } | undefined => {
  const count = Number(form.get('count') ?? '0');
  const offset = Number(form.get('ofs') ?? '0');
  if (!Number.isInteger(count) || count < 0 || !Number.isInteger(offset) || offset < 0)
    return undefined;
  const maps: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const data = form.get(`req${i}___data__`);
    if (data === null) return undefined;
    maps.push(data);
  }
  return { offset, maps };
};

/** Opens a channel host: one per streamed method (Listen, Write). */
export const openChannelHost = (options: ChannelOptions): ChannelHost => {
  const limits: ChannelLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const sessions = new Map<string, SessionState>();
  /** Unsent and retained units of all sessions. */
  let buffered = 0;

  const count = (state: SessionState, unsent: number, retained: number): void => {
    buffered += unsent - state.unsentChars + retained - state.retainedChars;
    state.unsentChars = unsent;
    state.retainedChars = retained;
  };

  const endBack = (state: SessionState): void => {
    const back = state.back;
    state.back = undefined;
    back?.reply.end();
  };

  const drop = (state: SessionState): void => {
    if (sessions.get(state.id) !== state) return;
    sessions.delete(state.id);
    endBack(state);
    const handler = state.handler;
    state.handler = undefined;
    state.queue.length = 0;
    count(state, 0, 0);
    handler?.closed();
  };

  /** Drops written messages beyond the retention cap, oldest first. */
  const trimRetained = (state: SessionState, bound = limits.maxRetainedBytes): void => {
    while (state.retainedChars > bound) {
      const first = state.queue[0];
      if (first === undefined || first.id > state.sentUpTo) break;
      state.queue.shift();
      count(state, state.unsentChars, state.retainedChars - first.text.length);
      state.droppedUpTo = first.id;
    }
  };

  /**
   * Brings all sessions back within maxBufferedBytes: what is kept for resending goes first
   * (a client that reconnects then starts afresh), then the sessions with most unsent.
   */
  const relieve = (): void => {
    if (buffered <= limits.maxBufferedBytes) return;
    for (const state of sessions.values()) trimRetained(state, 0);
    const bySize = [...sessions.values()].sort((a, b) => b.unsentChars - a.unsentChars);
    for (const state of bySize) {
      if (buffered <= limits.maxBufferedBytes) break;
      drop(state);
    }
  };

  /** Writes what the back channel has not had yet, in chunks, as long as the client reads. */
  const flush = (state: SessionState): void => {
    const back = state.back;
    if (back === undefined || back.isPaused) return;
    let start = state.queue.findIndex((item) => item.id > state.sentUpTo);
    let wrote = false;
    while (start !== -1 && start < state.queue.length && !back.isPaused) {
      const parts: string[] = [];
      let size = 0;
      let index = start;
      for (; index < state.queue.length && size < MAX_CHUNK_CHARS; index += 1) {
        const item = state.queue[index];
        if (item === undefined) break;
        const part = `[${item.id},${item.text}]`;
        parts.push(part);
        size += part.length;
        state.sentUpTo = item.id;
        count(state, state.unsentChars - item.text.length, state.retainedChars + item.text.length);
      }
      start = index;
      wrote = true;
      back.lastWriteAt = now();
      if (!back.reply.write(frame(`[${parts.join(',')}]`))) back.isPaused = true;
    }
    trimRetained(state);
    // A long poll answers once; a closing session ends once all is written.
    if (wrote && back.isLongPoll) endBack(state);
    else if (state.isClosing && state.unsentChars === 0 && !back.isPaused) {
      endBack(state);
      drop(state);
    }
    offerRoom(state);
  };

  /** Tells the handler it may queue more; not again while it is being told. */
  const offerRoom = (state: SessionState): void => {
    const handler = state.handler;
    if (handler?.room === undefined || state.isOfferingRoom) return;
    if (state.unsentChars >= ROOM_CHARS || !sessions.has(state.id)) return;
    state.isOfferingRoom = true;
    try {
      handler.room();
    } finally {
      state.isOfferingRoom = false;
    }
  };

  const enqueue = (state: SessionState, text: string): void => {
    if (!sessions.has(state.id)) return;
    const id = state.nextArrayId;
    state.nextArrayId += 1;
    state.queue.push({ id, text });
    count(state, state.unsentChars + text.length, state.retainedChars);
    if (state.unsentChars > limits.maxUnsentBytes) {
      // The client does not read: the session is given up rather than held without bound.
      drop(state);
    } else relieve();
  };

  const acknowledge = (state: SessionState, aid: number): void => {
    if (!Number.isInteger(aid)) return;
    while (state.queue.length > 0 && (state.queue[0]?.id ?? Infinity) <= aid) {
      const item = state.queue.shift();
      if (item === undefined) break;
      if (item.id <= state.sentUpTo)
        count(state, state.unsentChars, state.retainedChars - item.text.length);
      else count(state, state.unsentChars - item.text.length, state.retainedChars);
    }
  };

  const sessionOf = (state: SessionState): Session => ({
    id: state.id,
    send: (messageJson) => {
      if (!state.isClosing) enqueue(state, `[${messageJson}]`);
    },
    flush: () => flush(state),
    close: () => {
      if (state.isClosing) return;
      state.isClosing = true;
      const handler = state.handler;
      state.handler = undefined;
      handler?.closed();
      flush(state);
    },
    hasRoom: () => sessions.has(state.id) && state.unsentChars < ROOM_CHARS,
  });

  const receiveMaps = (state: SessionState, form: URLSearchParams): boolean => {
    const parsed = mapsOf(form);
    if (parsed === undefined) return false;
    parsed.maps.forEach((text, index) => {
      const mapId = parsed.offset + index;
      // A post sent again (the client timed out) holds maps already taken.
      if (mapId < state.nextMapId) return;
      state.nextMapId = mapId + 1;
      let message: Json;
      try {
        message = parseJsonText(text);
      } catch {
        message = null;
      }
      state.handler?.receive(isJsonObject(message) ? message : null);
    });
    return true;
  };

  const forwardAnswer = (state: SessionState, reply: ChannelReply): void => {
    reply.start(200, TEXT_HEADERS);
    reply.write(frame(`[1,${state.sentUpTo},${state.unsentChars}]`));
    reply.end();
  };

  const openSession = (request: ChannelRequest, reply: ChannelReply): void => {
    const form = new URLSearchParams(request.body);
    const headers = parseHeaderLines(form.get('headers') ?? '');
    const clientKey = options.clientKey(headers);
    const ofClient = [...sessions.values()].filter((s) => s.clientKey === clientKey).length;
    if (sessions.size >= limits.maxSessions || ofClient >= limits.maxSessionsPerClient) {
      reply.start(429, TEXT_HEADERS);
      reply.write('Too many open channels.');
      reply.end();
      return;
    }
    const routingParam = request.params.get('X-HTTP-Session-Id');
    const state: SessionState = {
      id: randomBytes(16).toString('base64url'),
      routing: routingParam
        ? { param: routingParam, value: randomBytes(12).toString('base64url') }
        : undefined,
      clientKey,
      handler: undefined,
      queue: [],
      nextArrayId: 1,
      sentUpTo: 0,
      droppedUpTo: 0,
      unsentChars: 0,
      retainedChars: 0,
      nextMapId: 0,
      back: undefined,
      lastActiveAt: now(),
      isClosing: false,
      isOfferingRoom: false,
    };
    sessions.set(state.id, state);
    reply.start(
      200,
      state.routing ? { ...TEXT_HEADERS, 'x-http-session-id': state.routing.value } : TEXT_HEADERS,
    );
    reply.write(frame(handshakeArray(state.id, limits.keepAliveMs)));
    reply.end();
    const handler = options.open(sessionOf(state), headers);
    // A handler may close its session as it opens (a bad token): it still hears that.
    if (state.isClosing) handler.closed();
    else state.handler = handler;
    if (!receiveMaps(state, form)) drop(state);
    else flush(state);
  };

  const openBack = (state: SessionState, request: ChannelRequest, reply: ChannelReply): void => {
    const aid = Number(request.params.get('AID') ?? '0');
    if (aid < state.droppedUpTo) {
      // What the client missed is gone: it must start afresh.
      drop(state);
      badRequest(reply, 'Unknown SID');
      return;
    }
    acknowledge(state, aid);
    endBack(state);
    reply.start(200, TEXT_HEADERS);
    const back: BackChannel = {
      reply,
      isLongPoll: request.params.get('CI') === '1',
      isPaused: false,
      lastWriteAt: now(),
      openedAt: now(),
    };
    state.back = back;
    state.sentUpTo = Math.max(aid, state.droppedUpTo);
    count(
      state,
      state.queue.reduce((sum, item) => sum + item.text.length, 0),
      0,
    );
    state.lastActiveAt = now();
    reply.onDrain(() => {
      back.isPaused = false;
      if (state.back === back) flush(state);
    });
    reply.onClose(() => {
      if (state.back === back) {
        state.back = undefined;
        state.lastActiveAt = now();
      }
    });
    flush(state);
  };

  const handle = (request: ChannelRequest, reply: ChannelReply): void => {
    const { params } = request;
    const sid = params.get('SID');
    if (request.method === 'POST' && sid === null) {
      openSession(request, reply);
      return;
    }
    const state = sid === null ? undefined : sessions.get(sid);
    // A request without its session's routing would reach another backend, which knows it not.
    const isRouted =
      state?.routing === undefined || params.get(state.routing.param) === state.routing.value;
    if (state === undefined || !isRouted) {
      // The client's own wording to look for: it then opens a new channel.
      badRequest(reply, 'Unknown SID');
      return;
    }
    state.lastActiveAt = now();
    if (request.method === 'GET') {
      openBack(state, request, reply);
      return;
    }
    if (request.method !== 'POST') {
      badRequest(reply, 'Unsupported method');
      return;
    }
    if (params.get('TYPE') === 'terminate') {
      drop(state);
      reply.start(200, TEXT_HEADERS);
      reply.end();
      return;
    }
    acknowledge(state, Number(params.get('AID') ?? '0'));
    if (!receiveMaps(state, new URLSearchParams(request.body))) {
      drop(state);
      badRequest(reply, 'Malformed forward channel request');
      return;
    }
    flush(state);
    forwardAnswer(state, reply);
  };

  // One sweep for every session: idle ones end, quiet back channels get a keep-alive.
  const sweep = setInterval(
    () => {
      const time = now();
      for (const state of [...sessions.values()]) {
        const back = state.back;
        if (back === undefined) {
          if (time - state.lastActiveAt >= limits.idleMs) drop(state);
        } else if (back.isLongPoll) {
          if (time - back.openedAt >= limits.longPollMs) {
            enqueue(state, '["noop"]');
            flush(state);
          }
        } else if (time - back.lastWriteAt >= limits.keepAliveMs && !back.isPaused) {
          enqueue(state, '["noop"]');
          flush(state);
        } else if (back.isPaused && time - back.lastWriteAt >= limits.idleMs) {
          // Written to but never read for a whole idle span.
          drop(state);
        }
      }
    },
    Math.max(100, Math.min(limits.keepAliveMs, limits.idleMs, limits.longPollMs) / 4),
  );
  sweep.unref();

  const refuse = (params: URLSearchParams, messageJson: string, reply: ChannelReply): void => {
    const sid = params.get('SID');
    const state = sid === null ? undefined : sessions.get(sid);
    if (state === undefined) {
      badRequest(reply, sid === null ? 'Malformed forward channel request' : 'Unknown SID');
      return;
    }
    const session = sessionOf(state);
    session.send(messageJson);
    session.close();
    forwardAnswer(state, reply);
  };

  return {
    handle,
    refuse,
    sessionCount: () => sessions.size,
    close: () => {
      clearInterval(sweep);
      for (const state of [...sessions.values()]) drop(state);
    },
  };
};
