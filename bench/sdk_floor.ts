/**
 * The SDK's own floor for the tap figure, as a page module: the app's query, made with the same
 * Firestore Lite calls as the app's document store (`getDocs`, then `data()` of every document),
 * and nothing else. The app cannot draw its totals sooner than the SDK it reads them with.
 *
 * Built apart from the app (`servers.ts`) into the app's own folder, so that the app's page
 * imports it from its own origin, and sent the app's own ID token as the emulator's
 * `mockUserToken`, so the access rules judge the same account.
 */
import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  getDocs,
  getFirestore,
  query,
  where,
  type Firestore,
} from 'firebase/firestore/lite';

export type FloorQuery = {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  readonly idToken: string;
  readonly collection: string;
  readonly field: string;
  readonly value: string;
};

let opened: { readonly key: string; readonly db: Firestore } | undefined;

function firestoreFor(floor: FloorQuery): Firestore {
  const key = JSON.stringify([floor.host, floor.port, floor.projectId, floor.idToken]);
  if (opened?.key !== key) {
    // An app of its own: the page's own app and its signed-in Auth stay untouched.
    const app = initializeApp(
      { projectId: floor.projectId, apiKey: 'sdk-floor' },
      `sdk-floor-${Date.now()}`,
    );
    const db = getFirestore(app);
    connectFirestoreEmulator(db, floor.host, floor.port, { mockUserToken: floor.idToken });
    opened = { key, db };
  }
  return opened.db;
}

/** Runs the query once through the SDK: milliseconds to every document's fields, and their count. */
export async function timeSdkQuery(
  floor: FloorQuery,
): Promise<{ readonly ms: number; readonly found: number }> {
  const db = firestoreFor(floor);
  const start = performance.now();
  const snapshot = await getDocs(
    query(collection(db, floor.collection), where(floor.field, '==', floor.value)),
  );
  const fields = snapshot.docs.map((document) => document.data());
  return { ms: performance.now() - start, found: fields.length };
}
