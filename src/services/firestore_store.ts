import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import type { FirebaseApp } from 'firebase/app';
import { fail, ok, type Result } from '@/platform/result';
import type { DocumentStore } from './document_store';
import { failureText } from './failure_texts';

async function attempt<T>(action: () => Promise<T>): Promise<Result<T>> {
  try {
    return ok(await action());
  } catch (error) {
    return fail(failureText(error));
  }
}

/** The document store over Firestore Lite; `emulator` is "host:port" when one is named. */
export function createFirestoreStore(app: FirebaseApp, emulator?: string): DocumentStore {
  const db: Firestore = getFirestore(app);
  if (emulator !== undefined) {
    const at = emulator.lastIndexOf(':');
    connectFirestoreEmulator(db, emulator.slice(0, at), Number(emulator.slice(at + 1)));
  }
  return {
    query: (name, field, value) =>
      attempt(async () => {
        const snapshot = await getDocs(query(collection(db, name), where(field, '==', value)));
        return snapshot.docs.map((document) => ({ id: document.id, fields: document.data() }));
      }),
    add: (name, fields) => attempt(async () => (await addDoc(collection(db, name), fields)).id),
    get: (name, id) =>
      attempt(async () => {
        const snapshot = await getDoc(doc(db, name, id));
        return snapshot.exists() ? snapshot.data() : undefined;
      }),
    update: (name, id, fields) => attempt(() => updateDoc(doc(db, name, id), fields)),
    set: (name, id, fields) => attempt(() => setDoc(doc(db, name, id), fields)),
    delete: (name, id) => attempt(() => deleteDoc(doc(db, name, id))),
    deleteBatch: (name, ids) =>
      attempt(async () => {
        if (ids.length === 0) return;
        const batch = writeBatch(db);
        for (const id of ids) batch.delete(doc(db, name, id));
        await batch.commit();
      }),
  };
}
