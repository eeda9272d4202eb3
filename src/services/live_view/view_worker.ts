/**
 * The live view's worker: a Listen stream of each of the account's collections over Cloud
 * Firestore's web channel, and its writes through the REST `commit`, with the ID token the page hands over.
 * It holds no copy of the documents (the page does) and no SDK: what it keeps per document is
 * its id and update time. Its work on a large answer is done in steps, so a write made meanwhile
 * goes at once.
 */
import { UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import { failureText } from '@/services/failure_texts';
import { commitBody, commitOutcome, codeOf } from './commit_request';
import { ListenTargets, type Received, type TargetNews } from './listen_targets';
import { SLICE, type FromWorker, type ToWorker, type ViewTarget, type ViewWrite } from './protocol';
import { StoreWatch } from './store_watch';
import { WebChannel, type ChannelEnd } from './web_channel';

const post = (message: FromWorker): void => postMessage(message);

/** A stream that the server ended is opened again after this long (unless it was the network). */
const REOPEN_MS = 1000;
/** A commit silent this long is sent again when the store is tried anew. */
const RESEND_AFTER_MS = 3000;
/** A token this close to its expiry is renewed before it is used. */
const TOKEN_MARGIN_MS = 60_000;

type Opened = {
  readonly uid: string;
  readonly origin: string;
  readonly projectId: string;
  readonly database: string;
  readonly apiKey: string;
  readonly appId: string | undefined;
  readonly streams: ReadonlyMap<string, Stream>;
};

let opened: Opened | undefined;

// The token, and those waiting for a fresh one.
let token: { readonly value: string; readonly expiresAt: number } | undefined;
let tokenWaiters: ((value: string) => void)[] = [];

/** The claims of a JWT, unchecked: the server checks it; the worker only reads who and until when. */
function claimsOf(jwt: string): { sub?: unknown; exp?: unknown } {
  try {
    const payload = jwt.split('.')[1] ?? '';
    const json: unknown = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
    return typeof json === 'object' && json !== null ? json : {};
  } catch {
    return {};
  }
}

function takeToken(value: string): void {
  const { exp } = claimsOf(value);
  token = { value, expiresAt: typeof exp === 'number' ? exp * 1000 : Infinity };
  const waiters = tokenWaiters;
  tokenWaiters = [];
  for (const waiter of waiters) waiter(value);
}

/** A token good for a while yet; a fresh one is asked of the page when it is not. */
function validToken(refresh = false): Promise<string> {
  if (token && !refresh && token.expiresAt - Date.now() > TOKEN_MARGIN_MS) {
    return Promise.resolve(token.value);
  }
  if (refresh) token = undefined;
  if (tokenWaiters.length === 0) post({ type: 'token-needed' });
  return new Promise((resolve) => tokenWaiters.push(resolve));
}

// The Listen streams: one per collection, so that a small one (the categories) is answered
// while a large one is still coming, and each is told at its own consistent points.

type Stream = {
  readonly collection: string;
  readonly targets: ListenTargets;
  channel: WebChannel | undefined;
  /** When the channel last heard the server; undefined: not since it was opened. */
  heardAt: number | undefined;
  reopenTimer: ReturnType<typeof setTimeout> | undefined;
};

function setOnline(now: boolean): void {
  post({ type: 'connection', online: now });
  watch.connection(now);
}

async function connect(view: Opened, stream: Stream): Promise<void> {
  clearTimeout(stream.reopenTimer);
  stream.channel?.close();
  stream.channel = undefined;
  const bearer = await validToken();
  if (opened !== view) return;
  stream.targets.restart();
  stream.heardAt = undefined;
  const headers: Record<string, string> = {
    'Content-Type': 'text/plain',
    Authorization: `Bearer ${bearer}`,
    'x-goog-api-key': view.apiKey,
  };
  if (view.appId !== undefined) headers['X-Firebase-GMPID'] = view.appId;
  const opening: WebChannel = new WebChannel({
    url: `${view.origin}/google.firestore.v1.Firestore/Listen/channel`,
    params: { database: view.database },
    headers,
    onMessage: (message) => {
      if (stream.channel !== opening) return;
      if (stream.heardAt === undefined) setOnline(true);
      stream.heardAt = performance.now();
      receive(view, stream, message);
    },
    onClose: (reason) => {
      if (stream.channel === opening) closed(view, stream, reason);
    },
  });
  stream.channel = opening;
  for (const message of stream.targets.addMessages()) opening.send(message);
}

function reconnect(view: Opened, stream: Stream): void {
  if (opened === view) void connect(view, stream);
}

function reopenSoon(view: Opened, stream: Stream): void {
  stream.reopenTimer = setTimeout(() => reconnect(view, stream), REOPEN_MS);
}

/** The stream ended: tried again at once for a token, soon for the server's end, else on retry. */
function closed(view: Opened, stream: Stream, reason: ChannelEnd): void {
  stream.channel = undefined;
  if (reason.kind === 'refused' && reason.status === 401) {
    void validToken(true).then(() => reconnect(view, stream));
    return;
  }
  if (reason.kind === 'unreachable') {
    setOnline(false);
    // A first answer the page still waits for fails; the stream is tried again on retry.
    if (!stream.targets.hasAnswered(stream.collection)) {
      post({ type: 'load-failed', collection: stream.collection, text: UNREACHABLE_TEXT });
    }
    return;
  }
  reopenSoon(view, stream);
}

function receive(view: Opened, stream: Stream, message: unknown): void {
  const received: Received = stream.targets.receive(message);
  if (received.streamError) {
    stream.channel?.close();
    stream.channel = undefined;
    if (received.streamError.status === 'UNAUTHENTICATED') {
      void validToken(true).then(() => reconnect(view, stream));
    } else reopenSoon(view, stream);
    return;
  }
  for (const { collection, refusal } of received.refused) {
    const text = failureText({ code: codeOf(refusal.status) });
    // A first answer the page waits for fails; a listener it had stops, and is asked for anew.
    post({ type: 'listener-failed', collection, text });
    post({ type: 'load-failed', collection, text });
  }
  for (const name of received.relisten) {
    for (const relisten of stream.targets.relistenMessages(name)) stream.channel?.send(relisten);
  }
  if (received.news.length > 0) void postNews(received.news);
}

/**
 * Slices posted that the page has not said it took: at most this many, so that a write's answer
 * waits behind a few slices, never the whole account, while the page always has one to take.
 */
const SLICES_AHEAD = 4;
let untaken = 0;
let onTaken: (() => void) | undefined;

function taken(): void {
  untaken = Math.max(0, untaken - 1);
  onTaken?.();
}

async function roomForSlice(): Promise<void> {
  while (untaken >= SLICES_AHEAD) await new Promise<void>((resolve) => (onTaken = resolve));
}

// Posting news: in order, a large first answer in slices as the page takes them.
let posting: Promise<void> = Promise.resolve();

function postNews(news: readonly TargetNews[]): Promise<void> {
  posting = posting.then(async () => {
    for (const item of news) await postOne(item);
  });
  return posting;
}

async function postOne({ collection, isFirst, upserts, removed, version }: TargetNews) {
  seenVersion.set(collection, Math.max(seenVersion.get(collection) ?? 0, version));
  if (isFirst) {
    const slices = Math.max(1, Math.ceil(upserts.length / SLICE));
    for (let index = 0; index < slices; index += 1) {
      const last = index === slices - 1;
      const entries = upserts.slice(index * SLICE, (index + 1) * SLICE);
      await roomForSlice();
      post({ type: 'answer', collection, entries, last, ...(last ? { version } : {}) });
      if (!last) untaken += 1;
    }
    return;
  }
  const mine = ownOf(collection);
  const echoes = [...upserts.map(([id]) => id), ...removed].filter((id) => mine.has(id));
  post({
    type: 'changes',
    collection,
    upserts,
    removed,
    version,
    ...(echoes.length ? { echoes } : {}),
  });
  // Writes of a version this answer holds have come back: later changes are news.
  for (const [id, written] of mine)
    if (written !== undefined && written <= version) mine.delete(id);
}

/** The latest read time each collection's stream has answered at. */
const seenVersion = new Map<string, number>();

// Writes: one commit at a time, in the order they were made.

type Queued = { readonly ticket: number; readonly write: ViewWrite };
const queue: Queued[] = [];
/**
 * This device's writes, by collection and id: sent (undefined), or written at a version that
 * collection's stream has not yet been seen to hold.
 */
const own = new Map<string, Map<string, number | undefined>>();
const ownOf = (collection: string): Map<string, number | undefined> => {
  let ids = own.get(collection);
  if (!ids) {
    ids = new Map();
    own.set(collection, ids);
  }
  return ids;
};
let inFlight: { readonly abort: AbortController; readonly since: number } | undefined;
let waitsForRetry = false;

function write(ticket: number, change: ViewWrite): void {
  queue.push({ ticket, write: change });
  ownOf(change.collection).set(change.id, undefined);
  watch.sent(ticket);
  void pump();
}

async function pump(): Promise<void> {
  const view = opened;
  const head = queue[0];
  if (!view || !head || inFlight) return;
  waitsForRetry = false;
  const abort = new AbortController();
  inFlight = { abort, since: performance.now() };
  const documents = `${view.database}/documents`;
  let outcome: ReturnType<typeof commitOutcome> | 'unreachable';
  try {
    const bearer = await validToken();
    const response = await fetch(
      `${view.origin}/v1/${documents}:commit?key=${encodeURIComponent(view.apiKey)}`,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${bearer}`,
          'Content-Type': 'text/plain',
          // As the SDK's REST calls name the database, for the service's routing.
          'google-cloud-resource-prefix': view.database,
          'x-goog-request-params': `project_id=${view.projectId}&database_id=(default)`,
        },
        body: commitBody(documents, head.write),
        signal: abort.signal,
      },
    );
    const body: unknown = await response.json().catch(() => undefined);
    outcome = commitOutcome(response.status, body);
  } catch {
    outcome = 'unreachable';
  } finally {
    inFlight = undefined;
  }
  if (opened !== view) return;
  if (outcome === 'unreachable') {
    // Tried again when the watch next tries the store.
    waitsForRetry = true;
    return;
  }
  if (outcome.kind === 'retry') {
    // The store answered: again with a fresh token, or after a moment.
    if (outcome.isAuth) await validToken(true);
    else await new Promise((resolve) => setTimeout(resolve, REOPEN_MS * 2));
    return pump();
  }
  queue.shift();
  const { collection, id } = head.write;
  const mine = ownOf(collection);
  if (outcome.kind === 'written') {
    // Already come back (the stream is often the quicker), or still to come.
    if (outcome.version <= (seenVersion.get(collection) ?? 0)) mine.delete(id);
    else mine.set(id, outcome.version);
    post({ type: 'written', ticket: head.ticket, version: outcome.version });
  } else {
    mine.delete(id);
    post({ type: 'refused', ticket: head.ticket, text: failureText({ code: outcome.code }) });
  }
  watch.settled(head.ticket);
  void pump();
}

/** Tries the store now: a stream silent for a while and a commit long unanswered start anew. */
function retry(): void {
  const view = opened;
  if (!view) return;
  const now = performance.now();
  for (const stream of view.streams.values()) {
    const isSilent = stream.heardAt === undefined || now - stream.heardAt > RESEND_AFTER_MS;
    if (!stream.channel || isSilent) void connect(view, stream);
  }
  if (inFlight && now - inFlight.since > RESEND_AFTER_MS) inFlight.abort.abort();
  else if (waitsForRetry) void pump();
}

/** Where the store is: any answer of its host, even a refusal, says it can be reached. */
const PROBE_TIMEOUT_MS = 3000;
let storeOrigin = 'https://firestore.googleapis.com';

const watch = new StoreWatch({
  held: (ticket) => post({ type: 'held', ticket }),
  probe: () =>
    // Opaque, so that no answer of the store's needs reading: it answered, or it did not.
    fetch(`${storeOrigin}/`, {
      mode: 'no-cors',
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    }).then(
      () => true,
      () => false,
    ),
  retry,
  now: () => performance.now(),
  every: (tick, ms) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
});

/** The account's documents of `collection`, in the store's order (by id). */
const ownedQuery = (documents: string, collection: string, uid: string): unknown => ({
  parent: documents,
  structuredQuery: {
    from: [{ collectionId: collection }],
    where: {
      fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: { stringValue: uid } },
    },
    orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
  },
});

function open(message: Extract<ToWorker, { type: 'open' }>): void {
  if (opened) return;
  const { settings, emulators }: ViewTarget = message.target;
  takeToken(message.token);
  if (claimsOf(message.token).sub !== message.uid) {
    post({ type: 'open-failed', text: failureText({ code: 'unauthenticated' }) });
    return;
  }
  if (emulators?.firestore !== undefined) storeOrigin = `http://${emulators.firestore}`;
  const database = `projects/${settings.projectId}/databases/(default)`;
  const streams = new Map<string, Stream>();
  for (const collection of message.collections) {
    const targets = new ListenTargets(database);
    targets.follow(collection, ownedQuery(`${database}/documents`, collection, message.uid));
    streams.set(collection, {
      collection,
      targets,
      channel: undefined,
      heardAt: undefined,
      reopenTimer: undefined,
    });
  }
  const view: Opened = {
    uid: message.uid,
    origin: storeOrigin,
    projectId: settings.projectId,
    database,
    apiKey: settings.apiKey,
    appId: settings.appId,
    streams,
  };
  opened = view;
  for (const stream of streams.values()) void connect(view, stream);
  void pump();
}

addEventListener('message', (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'open':
      open(message);
      break;
    case 'token':
      takeToken(message.token);
      break;
    case 'load': {
      const stream = opened?.streams.get(message.collection);
      if (!opened || !stream) break;
      // A stream that is down is tried now; one that is up gets a target it lost added again.
      const { targets, collection } = stream;
      if (targets.isFollowing(collection)) {
        if (!stream.channel) void connect(opened, stream);
        break;
      }
      targets.follow(
        collection,
        ownedQuery(`${opened.database}/documents`, collection, opened.uid),
      );
      if (!stream.channel) void connect(opened, stream);
      else for (const add of targets.addMessageOf(collection)) stream.channel.send(add);
      break;
    }
    case 'write':
      write(message.ticket, message.write);
      break;
    case 'check':
      watch.check();
      break;
    case 'taken':
      taken();
      break;
  }
});
