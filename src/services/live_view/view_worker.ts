/**
 * The live view's worker: its own Auth, which finds the page's signed-in user in IndexedDB, one
 * one-shot query per collection for the first answer, and the full SDK's listeners and writes.
 * All of Firestore runs here, off the page's thread; the page keeps a copy of what this posts.
 */
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import { failureText } from '@/services/failure_texts';
import { createFirestoreStore } from '@/services/firestore_store';
import type { DocumentStore } from '@/services/document_store';
import { NOBODY_SIGNED_IN } from '@/services/auth_service';
import type { FromWorker, ToWorker, ViewWrite } from './protocol';
import {
  answerSlices,
  entryOf,
  snapshotPosts,
  type ListenerState,
  type SnapshotDocument,
} from './snapshot_posts';
import { StoreWatch } from './store_watch';

const post = (message: FromWorker): void => postMessage(message);

type Opened = {
  readonly db: Firestore;
  readonly oneShot: DocumentStore;
  readonly uid: string;
  readonly listening: Set<string>;
  // Each collection's listener, and the one-shot answer posted until the listener is current.
  readonly listeners: Map<string, ListenerState>;
};

let opened: Promise<Opened | undefined> | undefined;

function postAll(posts: readonly FromWorker[]): void {
  for (const message of posts) post(message);
}

async function open(message: Extract<ToWorker, { type: 'open' }>): Promise<Opened | undefined> {
  const { settings, emulators } = message.target;
  const app = initializeApp(settings);
  // The page signed in with this persistence, so the same user is found here.
  const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
  if (emulators?.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  await auth.authStateReady();
  if (auth.currentUser?.uid !== message.uid) {
    post({ type: 'open-failed', text: NOBODY_SIGNED_IN });
    return undefined;
  }
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const at = emulators?.firestore?.lastIndexOf(':') ?? -1;
  if (emulators?.firestore !== undefined) storeOrigin = `http://${emulators.firestore}`;
  if (emulators?.firestore !== undefined && at > 0) {
    connectFirestoreEmulator(
      db,
      emulators.firestore.slice(0, at),
      Number(emulators.firestore.slice(at + 1)),
    );
  }
  const view: Opened = {
    db,
    oneShot: createFirestoreStore(app, emulators?.firestore),
    uid: message.uid,
    listening: new Set(),
    listeners: new Map(),
  };
  for (const name of message.collections) void loadThenListen(view, name);
  return view;
}

/**
 * The one-shot answer first, then the listener: the SDK's work on a large first answer would
 * otherwise hold up the first answer's own, both on this thread.
 */
async function loadThenListen(view: Opened, name: string): Promise<void> {
  await load(view, name);
  if (view.listening.has(name)) return;
  view.listening.add(name);
  listen(view, name);
}

/** The state of `name`'s listener, made when first asked for. */
function listenerOf(view: Opened, name: string): ListenerState {
  let state = view.listeners.get(name);
  if (!state) {
    state = { isCurrent: false, answered: undefined };
    view.listeners.set(name, state);
  }
  return state;
}

/** The first answer from one query, unless the listener has answered first. */
async function load(view: Opened, name: string): Promise<void> {
  const answer = await view.oneShot.query(name, 'userId', view.uid);
  const state = listenerOf(view, name);
  if (state.isCurrent) return;
  if (!answer.ok) {
    post({ type: 'load-failed', collection: name, text: answer.failure.message });
    return;
  }
  const entries = answer.value.map(({ id, fields }) => entryOf(id, fields));
  postAll(answerSlices(name, 'query', entries));
  state.answered = new Map(entries);
}

/** Whether the SDK reaches the server, as its listeners last said; unknown until they answer. */
let online: boolean | undefined;

function setOnline(now: boolean): void {
  // Turning the network off and on to try the store again says "offline" for a moment.
  if (kicking && !now) return;
  if (online === now) return;
  online = now;
  post({ type: 'connection', online: now });
  watch.connection(now);
}

/**
 * Tries the server now. The SDK waits out a back-off that grows to a minute while the server
 * does not answer, and in a worker it never hears the browser's `online` event: turning its
 * network off and on starts each stream at once, with no back-off, resuming the listeners.
 */
let kicking = false;
function kick(): void {
  void opened?.then(async (view) => {
    if (!view || kicking) return;
    kicking = true;
    try {
      await disableNetwork(view.db);
      await enableNetwork(view.db);
    } catch (error) {
      console.warn(`The network could not be restarted: ${String(error)}`);
    } finally {
      kicking = false;
    }
  });
}

/** Where the store is: any answer of its host, even a refusal, says it can be reached. */
let storeOrigin = 'https://firestore.googleapis.com';
const PROBE_TIMEOUT_MS = 3000;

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
  retry: kick,
  now: () => performance.now(),
  every: (tick, ms) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
});

function listen(view: Opened, name: string): void {
  const owned = query(collection(view.db, name), where('userId', '==', view.uid));
  const state = listenerOf(view, name);
  // Metadata changes too: they tell when the SDK loses and regains the server.
  onSnapshot(
    owned,
    { includeMetadataChanges: true },
    (snapshot) => {
      const document = (doc: QueryDocumentSnapshot): SnapshotDocument => ({
        id: doc.id,
        data: () => doc.data(),
        hasPendingWrites: doc.metadata.hasPendingWrites,
      });
      const { posts, isOnline } = snapshotPosts(name, state, {
        fromCache: snapshot.metadata.fromCache,
        // What each snapshot needs: the first is taken whole, the later ones by their changes.
        docs: state.isCurrent ? [] : snapshot.docs.map(document),
        changes: state.isCurrent
          ? snapshot
              .docChanges({ includeMetadataChanges: false })
              .map(({ type, doc }) => ({ type, doc: document(doc) }))
          : [],
      });
      postAll(posts);
      if (isOnline !== undefined) setOnline(isOnline);
    },
    // A listener that fails stops; the page hears so, and its next read asks again.
    (error) => {
      view.listening.delete(name);
      view.listeners.delete(name);
      post({ type: 'listener-failed', collection: name, text: failureText(error) });
    },
  );
}

async function perform(db: Firestore, write: ViewWrite): Promise<void> {
  switch (write.kind) {
    case 'set':
      return setDoc(doc(db, write.collection, write.id), write.fields);
    case 'update':
      return updateDoc(doc(db, write.collection, write.id), write.fields);
    case 'delete':
      return deleteDoc(doc(db, write.collection, write.id));
  }
}

/** Settles when the server has the write: the SDK holds it meanwhile, also while offline. */
async function write(ticket: number, change: ViewWrite): Promise<void> {
  watch.sent(ticket);
  const view = await opened;
  // Not opened: the page has heard so, and keeps the write for the next worker.
  if (!view) return;
  try {
    await perform(view.db, change);
    post({ type: 'written', ticket });
  } catch (error) {
    post({ type: 'refused', ticket, text: failureText(error) });
  } finally {
    watch.settled(ticket);
  }
}

addEventListener('message', (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'open':
      opened ??= open(message).catch((error: unknown) => {
        post({ type: 'open-failed', text: failureText(error) });
        return undefined;
      });
      break;
    case 'load':
      void opened?.then((view) => view && loadThenListen(view, message.collection));
      break;
    case 'write':
      void write(message.ticket, message.write);
      break;
    case 'check':
      watch.check();
      break;
  }
});
