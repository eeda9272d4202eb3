/**
 * The live view's worker: Auth (reading the page's signed-in user from IndexedDB), the full
 * SDK's listeners and writes, and optionally a Firestore Lite query for the first answer. It
 * posts the view's changes to the page as `[id, fields]` slices.
 */
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  initializeFirestore,
  loadBundle,
  memoryLocalCache,
  namedQuery,
  onSnapshot,
  type Query,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentChange,
} from 'firebase/firestore';
import * as lite from 'firebase/firestore/lite';
import {
  COLLECTIONS,
  SLICE,
  type CollectionName,
  type Entry,
  type FromWorker,
  type Target,
  type ToWorker,
} from './protocol';

const post = (message: FromWorker): void => postMessage(message);

function postSlices(
  collectionName: CollectionName,
  source: 'lite' | 'listener',
  replace: boolean,
  upserts: readonly Entry[],
  removed: readonly string[],
  fromCache: boolean,
  pendingWrites: number,
): void {
  const slices = Math.max(1, Math.ceil(upserts.length / SLICE));
  for (let index = 0; index < slices; index += 1) {
    post({
      type: 'changes',
      collection: collectionName,
      source,
      replace: replace && index === 0,
      upserts: upserts.slice(index * SLICE, (index + 1) * SLICE),
      removed: index === 0 ? removed : [],
      last: index === slices - 1,
      fromCache,
      pendingWrites,
    });
  }
}

let opened:
  | {
      readonly db: ReturnType<typeof initializeFirestore>;
      readonly uid: string;
    }
  | undefined;

async function open(
  target: Target,
  withLite: 'no' | 'parallel' | 'first' | 'bundle',
): Promise<void> {
  const app = initializeApp({ projectId: target.projectId, apiKey: target.apiKey });
  // The page signed in with this persistence; the worker reads the same user from IndexedDB.
  const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
  connectAuthEmulator(auth, target.authUrl, { disableWarnings: true });
  await auth.authStateReady();
  const user = auth.currentUser;
  if (!user) throw new Error('The worker found nobody signed in.');
  post({ type: 'signed-in', uid: user.uid, atMs: performance.now() });
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, target.firestoreHost, target.firestorePort);
  opened = { db, uid: user.uid };
  if (withLite === 'bundle') {
    const token = await user.getIdToken();
    const base = `http://${target.firestoreHost}:${target.firestorePort}`;
    await Promise.all(
      COLLECTIONS.map(async (name) => {
        const answer = await runQuery(base, target.projectId, token, name, user.uid);
        postSlices(name, 'lite', true, answer.entries, [], false, 0);
        await loadBundle(db, answer.bundle);
        const named = await namedQuery(db, name);
        if (!named) throw new Error(`The bundle named no query ${name}.`);
        listen(name, named);
      }),
    );
    return;
  }
  if (withLite !== 'no') {
    const liteDb = lite.getFirestore(app);
    lite.connectFirestoreEmulator(liteDb, target.firestoreHost, target.firestorePort);
    const answered = COLLECTIONS.map((name) =>
      lite
        .getDocs(lite.query(lite.collection(liteDb, name), lite.where('userId', '==', user.uid)))
        .then((snapshot) => {
          const entries = snapshot.docs.map((d): Entry => [d.id, d.data()]);
          postSlices(name, 'lite', true, entries, [], false, 0);
        }),
    );
    if (withLite === 'first') await Promise.all(answered);
  }
  for (const name of COLLECTIONS)
    listen(name, query(collection(db, name), where('userId', '==', user.uid)));
}

function listen(name: CollectionName, listened: Query): void {
  {
    let isFirst = true;
    // Metadata changes too: a listener seeded from a bundle is current when its answer turns from
    // the cache's to the server's, with no document changed.
    onSnapshot(
      listened,
      { includeMetadataChanges: true },
      (snapshot) => {
        const upserts: Entry[] = [];
        const removed: string[] = [];
        const changes: DocumentChange[] = isFirst ? [] : snapshot.docChanges();
        if (isFirst) {
          for (const d of snapshot.docs) upserts.push([d.id, d.data()]);
        } else {
          for (const change of changes) {
            if (change.type === 'removed') removed.push(change.doc.id);
            else upserts.push([change.doc.id, change.doc.data()]);
          }
        }
        const pending = snapshot.docs.filter((d) => d.metadata.hasPendingWrites).length;
        // A first snapshot from the empty memory cache says nothing yet.
        if (isFirst && snapshot.metadata.fromCache) return;
        postSlices(
          name,
          'listener',
          isFirst,
          upserts,
          removed,
          snapshot.metadata.fromCache,
          pending,
        );
        isFirst = false;
      },
      (error) => post({ type: 'failed', text: `${name}: ${error.code} ${error.message}` }),
    );
  }
}

type Typed = Record<string, unknown>;

/** A REST value as the SDK's `data()` gives it, for the kinds this app stores. */
function decode(value: Typed): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('mapValue' in value) return decodeFields((value.mapValue as { fields?: Typed }).fields ?? {});
  if ('arrayValue' in value)
    return ((value.arrayValue as { values?: Typed[] }).values ?? []).map(decode);
  // Timestamps, references, points and bytes: none is stored by this app.
  return value;
}

function decodeFields(fields: Typed): Record<string, unknown> {
  const plain: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) plain[key] = decode(value as Typed);
  return plain;
}

type RestDocument = {
  readonly name: string;
  readonly fields?: Typed;
  readonly createTime: string;
  readonly updateTime: string;
};

/** One bundle element: its length in UTF-8 bytes, then its JSON. */
const element = (value: object): string => {
  const json = JSON.stringify(value);
  return `${new TextEncoder().encode(json).length}${json}`;
};

/**
 * The owner query through REST, as plain entries and as a bundle of the same documents with a
 * named query read at the answer's time: a listener on that query resumes from that time.
 */
async function runQuery(
  base: string,
  projectId: string,
  token: string,
  name: CollectionName,
  uid: string,
): Promise<{ entries: Entry[]; bundle: string }> {
  const parent = `projects/${projectId}/databases/(default)/documents`;
  const structuredQuery = {
    from: [{ collectionId: name }],
    where: {
      fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: { stringValue: uid } },
    },
  };
  const response = await fetch(`${base}/v1/${parent}:runQuery`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ structuredQuery }),
  });
  if (!response.ok) throw new Error(`runQuery answered ${response.status}`);
  const answer = (await response.json()) as { document?: RestDocument; readTime?: string }[];
  const readTime = answer.find((item) => item.readTime)?.readTime;
  if (!readTime) throw new Error('runQuery gave no read time.');
  const entries: Entry[] = [];
  const parts: string[] = [];
  for (const item of answer) {
    const document = item.document;
    if (!document) continue;
    entries.push([
      document.name.slice(document.name.lastIndexOf('/') + 1),
      decodeFields(document.fields ?? {}),
    ]);
    parts.push(
      element({
        documentMetadata: { name: document.name, readTime, exists: true, queries: [name] },
      }),
    );
    parts.push(element({ document }));
  }
  const header = [
    element({
      metadata: {
        id: `${name}-${readTime}`,
        createTime: readTime,
        version: 1,
        totalDocuments: entries.length,
        totalBytes: 0,
      },
    }),
    element({ namedQuery: { name, bundledQuery: { parent, structuredQuery }, readTime } }),
  ];
  return { entries, bundle: [...header, ...parts].join('') };
}

type WriteMessage = Extract<ToWorker, { type: 'set' | 'update' | 'delete' }>;

async function write(message: WriteMessage): Promise<void> {
  if (!opened) throw new Error('The view is not open.');
  const { db } = opened;
  let id = '';
  switch (message.type) {
    case 'set':
      id = message.id;
      await setDoc(doc(db, message.collection, message.id), message.fields);
      break;
    case 'update':
      id = message.id;
      await updateDoc(doc(db, message.collection, message.id), message.fields);
      break;
    case 'delete':
      id = message.id;
      await deleteDoc(doc(db, message.collection, message.id));
      break;
  }
  post({ type: 'written', ticket: message.ticket, id });
}

/** A fixed amount of work, to see whether the browser's CPU slowdown reaches this thread. */
function spin(loops: number): number {
  const start = performance.now();
  let sum = 0;
  for (let index = 0; index < loops; index += 1) sum += Math.sqrt(index) % 7;
  if (sum < 0) post({ type: 'failed', text: 'impossible' });
  return performance.now() - start;
}

addEventListener('message', (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'open') {
    open(message.target, message.withLite).catch((error: unknown) =>
      post({
        type: 'failed',
        text: error instanceof Error ? `${error.message} ${error.stack}` : String(error),
      }),
    );
  } else if (message.type === 'resources') {
    post({
      type: 'resources',
      names: performance.getEntriesByType('resource').map((entry) => entry.name),
    });
  } else if (message.type === 'cpu') {
    post({ type: 'cpu', ticket: message.ticket, ms: spin(message.loops) });
  } else {
    write(message).catch((error: unknown) =>
      post({ type: 'written', ticket: message.ticket, id: '', failure: String(error) }),
    );
  }
});
