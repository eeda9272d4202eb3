/**
 * The full Firestore SDK (`firebase/firestore`: listeners, the write stream) as a page module for
 * the browser tests. Built apart from the app by `full_sdk.ts` and served on the app's origin;
 * the tests drive it through `window.fullSdk` and read what its listeners have seen.
 */
import { initializeApp } from 'firebase/app';
import * as lite from 'firebase/firestore/lite';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getFirestore,
  initializeFirestore,
  onSnapshot,
  query,
  setDoc,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';

/** One snapshot a listener saw: the ids in order, and what changed since the one before. */
export type SeenSnapshot = {
  readonly ids: readonly string[];
  readonly changes: readonly { readonly type: string; readonly id: string }[];
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
  /** The fields of every document, by id, when the listener keeps them. */
  readonly data?: Readonly<Record<string, DocumentData>>;
};

export type Seen = {
  readonly snapshots: readonly SeenSnapshot[];
  /** The error code that ended the listener, if one did. */
  readonly error?: string;
};

type Listener = { snapshots: SeenSnapshot[]; error?: string; stop: () => void };

const clients = new Map<string, Firestore>();
const listeners = new Map<string, Listener>();
let nextId = 0;

const clientOf = (name: string): Firestore => {
  const db = clients.get(name);
  if (!db) throw new Error(`No client ${name}.`);
  return db;
};

const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'code' in error
    ? String(error.code)
    : String(error);

/** Runs a write; resolves to the error code it failed with, or "ok". */
const outcome = async (write: () => Promise<unknown>): Promise<string> => {
  try {
    await write();
    return 'ok';
  } catch (error) {
    return codeOf(error);
  }
};

const fullSdk = {
  /**
   * Opens a client of its own (an app of its own) signed in as `uid`, with an unsigned ID token
   * valid for an hour (as the Auth emulator's are); returns its name.
   */
  open(options: {
    readonly host: string;
    readonly port: number;
    readonly projectId: string;
    readonly uid: string;
    readonly longPolling?: boolean;
  }): string {
    nextId += 1;
    const name = `client-${nextId}`;
    const app = initializeApp({ projectId: options.projectId, apiKey: 'full-sdk-test' }, name);
    const db = options.longPolling
      ? initializeFirestore(app, { experimentalForceLongPolling: true })
      : getFirestore(app);
    const iat = Math.floor(Date.now() / 1000);
    connectFirestoreEmulator(db, options.host, options.port, {
      mockUserToken: { sub: options.uid, user_id: options.uid, iat, exp: iat + 3600 },
    });
    clients.set(name, db);
    return name;
  },

  /** Listens to the account's records of `collectionId` (`userId ==` `owner`); returns its name. */
  listen(client: string, collectionId: string, owner: string, keepData = false): string {
    nextId += 1;
    const name = `listener-${nextId}`;
    const seen: Listener = { snapshots: [], stop: () => {} };
    const q = query(collection(clientOf(client), collectionId), where('userId', '==', owner));
    seen.stop = onSnapshot(
      q,
      // Also the snapshot that only says a pending write is acknowledged.
      { includeMetadataChanges: true },
      (snapshot) => {
        seen.snapshots.push({
          ids: snapshot.docs.map((d) => d.id),
          changes: snapshot.docChanges().map((c) => ({ type: c.type, id: c.doc.id })),
          fromCache: snapshot.metadata.fromCache,
          hasPendingWrites: snapshot.metadata.hasPendingWrites,
          ...(keepData
            ? { data: Object.fromEntries(snapshot.docs.map((d) => [d.id, d.data()])) }
            : {}),
        });
      },
      (error) => {
        seen.error = codeOf(error);
      },
    );
    listeners.set(name, seen);
    return name;
  },

  /** Listens to one document; its snapshots hold its id when it exists, none when it does not. */
  listenDoc(client: string, path: string): string {
    nextId += 1;
    const name = `listener-${nextId}`;
    const seen: Listener = { snapshots: [], stop: () => {} };
    seen.stop = onSnapshot(
      doc(clientOf(client), path),
      (snapshot) => {
        seen.snapshots.push({
          ids: snapshot.exists() ? [snapshot.id] : [],
          changes: [],
          fromCache: snapshot.metadata.fromCache,
          hasPendingWrites: snapshot.metadata.hasPendingWrites,
        });
      },
      (error) => {
        seen.error = codeOf(error);
      },
    );
    listeners.set(name, seen);
    return name;
  },

  /** What a listener has seen so far (a copy). */
  seen(listener: string): Seen {
    const seen = listeners.get(listener);
    if (!seen) throw new Error(`No listener ${listener}.`);
    return {
      snapshots: seen.snapshots.slice(),
      ...(seen.error === undefined ? {} : { error: seen.error }),
    };
  },

  stopListening(listener: string): void {
    listeners.get(listener)?.stop();
    listeners.delete(listener);
  },

  set: (client: string, path: string, data: DocumentData) =>
    outcome(() => setDoc(doc(clientOf(client), path), data)),
  update: (client: string, path: string, data: DocumentData) =>
    outcome(() => updateDoc(doc(clientOf(client), path), data)),
  remove: (client: string, path: string) => outcome(() => deleteDoc(doc(clientOf(client), path))),
  /** Deletes `paths` in one batch. */
  removeAll: (client: string, paths: readonly string[]) =>
    outcome(() => {
      const batch = writeBatch(clientOf(client));
      for (const path of paths) batch.delete(doc(clientOf(client), path));
      return batch.commit();
    }),
  /** A document read: its fields, or null when it does not exist; or the error code. */
  async get(
    client: string,
    path: string,
  ): Promise<{ readonly data: DocumentData | null } | { readonly error: string }> {
    try {
      const snapshot = await getDoc(doc(clientOf(client), path));
      return { data: snapshot.exists() ? snapshot.data() : null };
    } catch (error) {
      return { error: codeOf(error) };
    }
  },

  /**
   * Milliseconds from `onSnapshot` to the first snapshot from the server with `expected`
   * documents, or null when none came within `timeoutMs`.
   */
  timeFirstSnapshot(
    client: string,
    collectionId: string,
    owner: string,
    expected: number,
    timeoutMs: number,
  ): Promise<number | null> {
    const q = query(collection(clientOf(client), collectionId), where('userId', '==', owner));
    return new Promise((settle) => {
      const start = performance.now();
      let stop = () => {};
      const deadline = setTimeout(() => {
        stop();
        settle(null);
      }, timeoutMs);
      stop = onSnapshot(q, (snapshot) => {
        if (snapshot.metadata.fromCache || snapshot.size !== expected) return;
        // Every document's fields, as Lite's figure reads them too.
        snapshot.docs.forEach((d) => d.data());
        const ms = performance.now() - start;
        clearTimeout(deadline);
        stop();
        settle(ms);
      });
    });
  },

  /** Milliseconds of Firestore Lite's `getDocs` of the same query, and how many it found. */
  async timeLiteGetDocs(options: {
    readonly host: string;
    readonly port: number;
    readonly projectId: string;
    readonly uid: string;
    readonly collectionId: string;
  }): Promise<{ readonly ms: number; readonly found: number }> {
    nextId += 1;
    const app = initializeApp(
      { projectId: options.projectId, apiKey: 'full-sdk-test' },
      `lite-${nextId}`,
    );
    const db = lite.getFirestore(app);
    const iat = Math.floor(Date.now() / 1000);
    lite.connectFirestoreEmulator(db, options.host, options.port, {
      mockUserToken: { sub: options.uid, user_id: options.uid, iat, exp: iat + 3600 },
    });
    const start = performance.now();
    const snapshot = await lite.getDocs(
      lite.query(
        lite.collection(db, options.collectionId),
        lite.where('userId', '==', options.uid),
      ),
    );
    const found = snapshot.docs.map((d) => d.data()).length;
    return { ms: performance.now() - start, found };
  },

  async close(client: string): Promise<void> {
    await terminate(clientOf(client));
    clients.delete(client);
  },
};

export type FullSdk = typeof fullSdk;

Object.assign(window, { fullSdk });
