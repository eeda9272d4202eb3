/**
 * Records of every size Cloud Firestore takes, through the SDKs the app uses: the full SDK (its
 * Write and Listen web channel, as the live view's worker runs it) and Lite (REST). A document of
 * just over 1 MiB is refused for good, with Google's code, and the next write goes through.
 */
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import type * as FirestoreSdk from 'firebase/firestore';
import { setLogLevel } from 'firebase/firestore/lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFirestoreStore } from '@/services/firestore_store';
import { failureText } from '@/services/failure_texts';
import { CATEGORIES } from '@/services/records';
import { documentSize, MAX_DOCUMENT_BYTES } from '../../emulator/values';
import { REPO_ROOT } from '../../scripts/backend/repo_root';
import { backend, storesUnderTest, wipeAccounts } from './backend';

type FullSdk = typeof FirestoreSdk;

/**
 * The browser build, which streams over the web channel as in the app; Node's own build speaks
 * gRPC. Fetch streams stand in for the browser's XMLHttpRequest.
 */
const loadFullSdk = async (): Promise<FullSdk> =>
  (await import(
    /* @vite-ignore */ join(REPO_ROOT, 'node_modules/@firebase/firestore/dist/index.esm.js')
  )) as FullSdk;

// Refusals are what these tests expect; the SDKs would log each one.
setLogLevel('silent');

const ID_LENGTH = 20;
const UID_LENGTH = 28;

/** A name of "é" whose category is `size` bytes as Firestore counts it. */
const nameOfSize = (size: number): string => {
  const fields = (name: string) => ({
    name: { stringValue: name },
    userId: { stringValue: 'u'.repeat(UID_LENGTH) },
  });
  const overhead = documentSize(['categories', 'i'.repeat(ID_LENGTH)], fields(''));
  return 'é'.repeat((size - overhead) / 2);
};

const JUST_UNDER = MAX_DOCUMENT_BYTES - 2;

const SIZES = [
  ['300 kB', 300_000],
  ['360 kB', 360_000],
  ['600 kB', 600_000],
  ['just under 1 MiB', JUST_UNDER],
] as const;

const apps: FirebaseApp[] = [];

beforeEach(() => wipeAccounts());
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

describe.each(storesUnderTest())('against the %s', (kind, target) => {
  /** A new account, with the full SDK and Lite of one app signed in as it. */
  async function signedUp() {
    const app = initializeApp(
      { projectId: backend().projectId, apiKey: 'demo-api-key' },
      `large-${kind}-${apps.length}`,
    );
    apps.push(app);
    const auth = getAuth(app);
    connectAuthEmulator(auth, backend().authUrl, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(
      auth,
      `ann${apps.length}@example.com`,
      'secret-password',
    );
    expect(user.uid).toHaveLength(UID_LENGTH);
    const full = await loadFullSdk();
    full.setLogLevel('silent');
    const db = full.initializeFirestore(app, {
      localCache: full.memoryLocalCache(),
      useFetchStreams: true,
    } as Parameters<FullSdk['initializeFirestore']>[1]);
    const at = target.hostPort.lastIndexOf(':');
    full.connectFirestoreEmulator(
      db,
      target.hostPort.slice(0, at),
      Number(target.hostPort.slice(at + 1)),
    );
    const lite = createFirestoreStore(app, target.hostPort);
    /** Writes a category through the full SDK; its refusal's code and message, or 'ok'. */
    const setCategory = async (name: string) => {
      const ref = full.doc(full.collection(db, CATEGORIES));
      try {
        await full.setDoc(ref, { name, userId: user.uid });
        return { id: ref.id, outcome: 'ok' };
      } catch (error) {
        const { code, message } = error as { code: string; message: string };
        return { id: ref.id, outcome: { code, message } };
      }
    };
    /** A category's name as a fresh read from the server finds it. */
    const nameOnServer = async (id: string) => {
      const snapshot = await full.getDocFromServer(full.doc(db, CATEGORIES, id));
      return snapshot.get('name') as unknown;
    };
    return { uid: user.uid, lite, setCategory, nameOnServer };
  }

  it.each(SIZES)(
    'stores a category of %s through the full SDK and through Lite, read back whole',
    async (_size, size) => {
      const { uid, lite, setCategory, nameOnServer } = await signedUp();
      const name = nameOfSize(size);

      const written = await setCategory(name);
      expect(written.outcome).toBe('ok');
      expect(await nameOnServer(written.id)).toBe(name);

      const added = await lite.add(CATEGORIES, { name, userId: uid });
      if (!added.ok) throw new Error(`Lite's add failed: ${added.failure.message}`);
      const listed = await lite.query(CATEGORIES, 'userId', uid);
      expect(listed.ok && listed.value.map(({ fields }) => fields['name'] === name)).toEqual([
        true,
        true,
      ]);
    },
  );

  it('refuses a category just over 1 MiB for good, through either SDK, and takes the next', async () => {
    const { uid, lite, setCategory, nameOnServer } = await signedUp();
    const tooLarge = nameOfSize(MAX_DOCUMENT_BYTES + 2);

    const refused = await setCategory(tooLarge);
    expect(refused.outcome).toEqual({
      code: 'invalid-argument',
      // Production names the document and its size, Google's emulator the limit alone.
      message: expect.stringMatching(/maximum .*size .*1048576 bytes/),
    });
    const next = await setCategory('Food');
    expect(next.outcome).toBe('ok');
    expect(await nameOnServer(next.id)).toBe('Food');

    expect(await lite.add(CATEGORIES, { name: tooLarge, userId: uid })).toEqual({
      ok: false,
      failure: { message: failureText({ code: 'failed-precondition' }) },
    });
    expect((await lite.add(CATEGORIES, { name: 'Rent', userId: uid })).ok).toBe(true);
    const listed = await lite.query(CATEGORIES, 'userId', uid);
    expect(listed.ok && listed.value.map(({ fields }) => fields['name']).sort()).toEqual([
      'Food',
      'Rent',
    ]);
  });
});
