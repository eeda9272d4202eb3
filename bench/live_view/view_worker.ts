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
  memoryLocalCache,
  onSnapshot,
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

async function open(target: Target, withLite: 'no' | 'parallel' | 'first'): Promise<void> {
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
  for (const name of COLLECTIONS) {
    let isFirst = true;
    onSnapshot(
      query(collection(db, name), where('userId', '==', user.uid)),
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

async function write(message: ToWorker & { readonly ticket: number }): Promise<void> {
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
    default:
      return;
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
      post({ type: 'failed', text: String(error) }),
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
