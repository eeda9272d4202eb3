import { deleteApp, getApps, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '@tests/support/deferred';
import { FakeDocumentStore } from '@tests/support/fakes';
import { captureDebugLog } from '@/platform/debug_log';
import { done, fail } from '@/platform/result';
import { NOBODY_SIGNED_IN } from './auth_service';
import type { DocumentStore } from './document_store';
import { FALLBACK_TEXT, UNREACHABLE_TEXT } from './basic_failure_texts';
import { lazyStore, openConnection } from './firebase_connection';
import { INVALID_CONFIG_TEXT } from './project_config';
import { EXPENSES } from './records';

// The real SDK runs; the spies only record how the connection calls it.
vi.mock('firebase/auth', { spy: true });

beforeEach(() => vi.clearAllMocks());
// Each connection opens the default app: remove it, so the next test can open its own.
afterEach(() => Promise.all(getApps().map((app) => deleteApp(app))));

/** The configuration the local backend serves. */
const LOCAL = {
  projectId: 'demo-expense-tracker',
  apiKey: 'demo-api-key',
  authDomain: 'demo-expense-tracker.firebaseapp.com',
  emulators: { auth: 'http://127.0.0.1:9099', firestore: '127.0.0.1:8080' },
};

/** A configuration as Firebase Hosting serves it: fields the app does not use, no emulators. */
const HOSTED = {
  projectId: 'my-project',
  appId: '1:123456789012:web:0123456789abcdef',
  databaseURL: 'https://my-project.firebaseio.com',
  storageBucket: 'my-project.appspot.com',
  locationId: 'europe-west',
  apiKey: 'example-api-key',
  authDomain: 'my-project.firebaseapp.com',
  messagingSenderId: '123456789012',
  measurementId: 'G-EXAMPLE000',
};

const answering = (body: string, status = 200) =>
  vi.fn(() => Promise.resolve(new Response(body, { status })));

const serving = (json: unknown) => answering(JSON.stringify(json));

/** A loader of the given store that records the app and the Firestore address it was given. */
const loaderOf = (store: DocumentStore) =>
  vi.fn<(app: FirebaseApp, emulator: string | undefined) => Promise<DocumentStore>>(() =>
    Promise.resolve(store),
  );

describe('openConnection', () => {
  it('fetches the configuration from the Hosting address, never from the cache', async () => {
    const fetchConfig = serving(LOCAL);

    await openConnection({ fetchConfig, loadStore: loaderOf(new FakeDocumentStore()) });

    expect(fetchConfig.mock.calls).toEqual([['/__/firebase/init.json', { cache: 'no-store' }]]);
  });

  it.each([
    {
      case: 'a fetch that gets no answer',
      fetchConfig: vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
      message: 'The project configuration could not be loaded: TypeError: Failed to fetch',
    },
    {
      case: 'a status other than OK',
      fetchConfig: answering('Not Found', 404),
      message: 'The project configuration could not be loaded (404).',
    },
    {
      // What a server answers that sends its page for every path it does not know.
      case: 'a body that is not JSON',
      fetchConfig: answering('<!doctype html><title>app</title>'),
      message: expect.stringMatching(/^The project configuration is not valid JSON: SyntaxError/),
    },
  ])('fails on $case and opens nothing', async ({ fetchConfig, message }) => {
    const log = captureDebugLog();

    const opened = await openConnection({ fetchConfig });
    log.stop();

    expect(opened).toEqual({ ok: false, failure: { message } });
    expect(getApps()).toEqual([]);
    // The start-up logs the failure itself; nothing else is logged on the way.
    expect(log.lines).toEqual([]);
  });

  it.each([
    {
      case: 'a list instead of an object',
      json: [LOCAL],
      line: 'The project configuration must be a JSON object.',
    },
    {
      case: 'no projectId',
      json: { ...LOCAL, projectId: undefined },
      line: "The project configuration's projectId must be a non-empty text.",
    },
    {
      case: 'an empty projectId',
      json: { ...LOCAL, projectId: '' },
      line: "The project configuration's projectId must be a non-empty text.",
    },
    {
      case: 'an apiKey that is a number',
      json: { ...LOCAL, apiKey: 42 },
      line: "The project configuration's apiKey must be a non-empty text.",
    },
    {
      case: 'an authDomain of null',
      json: { ...LOCAL, authDomain: null },
      line: "The project configuration's authDomain must be a text when given.",
    },
    {
      case: 'an appId that is a number',
      json: { ...LOCAL, appId: 7 },
      line: "The project configuration's appId must be a text when given.",
    },
    {
      case: 'emulators as a text',
      json: { ...LOCAL, emulators: 'http://127.0.0.1:9099' },
      line: "The project configuration's emulators must be an object when given.",
    },
    {
      case: 'an Auth URL without a scheme',
      json: { ...LOCAL, emulators: { ...LOCAL.emulators, auth: '127.0.0.1:9099' } },
      line: "The project configuration's emulators.auth must be an http or https URL when given.",
    },
    {
      case: 'a Firestore address as a URL',
      json: { ...LOCAL, emulators: { ...LOCAL.emulators, firestore: 'http://127.0.0.1:8080' } },
      line: "The project configuration's emulators.firestore must be a host:port address when given.",
    },
  ])('logs why and opens nothing for $case', async ({ json, line }) => {
    const log = captureDebugLog();

    const opened = await openConnection({ fetchConfig: serving(json) });
    log.stop();

    expect(opened).toEqual(fail(INVALID_CONFIG_TEXT));
    expect(log.lines).toEqual([line]);
    expect(getApps()).toEqual([]);
  });

  it('logs each malformed field on its own line', async () => {
    const log = captureDebugLog();

    const opened = await openConnection({
      fetchConfig: serving({ projectId: 'p', apiKey: '', emulators: { firestore: 8080 } }),
    });
    log.stop();

    expect(opened).toEqual(fail(INVALID_CONFIG_TEXT));
    expect(log.lines).toEqual([
      "The project configuration's apiKey must be a non-empty text.",
      "The project configuration's emulators.firestore must be a host:port address when given.",
    ]);
  });

  it.each([
    {
      case: 'the local backend',
      json: LOCAL,
      options: {
        projectId: LOCAL.projectId,
        apiKey: LOCAL.apiKey,
        authDomain: LOCAL.authDomain,
      },
      authEmulator: 'http://127.0.0.1:9099',
      firestoreEmulator: '127.0.0.1:8080',
    },
    {
      case: 'a Hosting project',
      json: HOSTED,
      // The fields the app does not use stay out of the SDK.
      options: {
        projectId: HOSTED.projectId,
        apiKey: HOSTED.apiKey,
        authDomain: HOSTED.authDomain,
        appId: HOSTED.appId,
      },
      authEmulator: undefined,
      firestoreEmulator: undefined,
    },
    {
      case: 'only an Auth emulator',
      json: { ...HOSTED, emulators: { auth: 'https://auth.example.test' } },
      options: {
        projectId: HOSTED.projectId,
        apiKey: HOSTED.apiKey,
        authDomain: HOSTED.authDomain,
        appId: HOSTED.appId,
      },
      authEmulator: 'https://auth.example.test',
      firestoreEmulator: undefined,
    },
    {
      case: 'only a Firestore emulator',
      json: { ...LOCAL, emulators: { firestore: 'localhost:8080' } },
      options: {
        projectId: LOCAL.projectId,
        apiKey: LOCAL.apiKey,
        authDomain: LOCAL.authDomain,
      },
      authEmulator: undefined,
      firestoreEmulator: 'localhost:8080',
    },
  ])(
    'opens $case, using an emulator only where one is named',
    async ({ json, options, authEmulator, firestoreEmulator }) => {
      const loadStore = loaderOf(new FakeDocumentStore());

      const opened = await openConnection({ fetchConfig: serving(json), loadStore });
      if (!opened.ok) throw new Error(opened.failure.message);
      await opened.value.store.query(EXPENSES, 'userId', 'me');
      // Nobody is signed in: answered by the SDK itself, no request to the service.
      expect(await opened.value.auth.signOut()).toEqual(done);

      const [app] = getApps();
      expect(app?.options).toEqual(options);
      // IndexedDB persistence, never getAuth, which loads an outside script.
      expect(vi.mocked(initializeAuth).mock.calls).toEqual([
        [app, { persistence: indexedDBLocalPersistence }],
      ]);
      expect(getAuth).not.toHaveBeenCalled();
      const auth = vi.mocked(initializeAuth).mock.results[0]?.value;
      expect(vi.mocked(connectAuthEmulator).mock.calls).toEqual(
        authEmulator === undefined ? [] : [[auth, authEmulator, { disableWarnings: true }]],
      );
      expect(loadStore.mock.calls).toEqual([[app, firestoreEmulator]]);
    },
  );

  it('creates Auth on the first account call, not while opening, and only once', async () => {
    const opened = await openConnection({
      fetchConfig: serving(LOCAL),
      loadStore: loaderOf(new FakeDocumentStore()),
    });
    if (!opened.ok) throw new Error(opened.failure.message);
    const createdWhileOpening = vi.mocked(initializeAuth).mock.calls.length;
    const nobodyBeforeUse = opened.value.auth.currentUserId();
    const answers = await Promise.all([opened.value.auth.signOut(), opened.value.auth.signOut()]);
    opened.value.auth.prepare();
    await opened.value.auth.signOut();

    expect(createdWhileOpening).toBe(0);
    expect(nobodyBeforeUse).toEqual(fail(NOBODY_SIGNED_IN));
    expect(answers).toEqual([done, done]);
    expect(initializeAuth).toHaveBeenCalledTimes(1);
    expect(opened.value.auth.currentUserId()).toEqual(fail(NOBODY_SIGNED_IN));
  });

  it('loads Firestore on the first record call, not before, and only once', async () => {
    const fake = new FakeDocumentStore();
    fake.seed(EXPENSES, { userId: 'me', amount: 5 });
    const loadStore = loaderOf(fake);

    const opened = await openConnection({ fetchConfig: serving(LOCAL), loadStore });
    if (!opened.ok) throw new Error(opened.failure.message);
    const loadsBeforeUse = loadStore.mock.calls.length;
    const first = await opened.value.store.query(EXPENSES, 'userId', 'me');
    const second = await opened.value.store.get(EXPENSES, 'Expense-1');

    expect(loadsBeforeUse).toBe(0);
    expect(first).toMatchObject({ ok: true, value: [{ fields: { amount: 5 } }] });
    expect(second).toEqual({ ok: true, value: { userId: 'me', amount: 5 } });
    expect(loadStore).toHaveBeenCalledTimes(1);
  });
});

describe('lazyStore', () => {
  it('fails a call as unreachable when Firestore cannot be loaded, and loads again on the next', async () => {
    const fake = new FakeDocumentStore();
    fake.seed(EXPENSES, { userId: 'me', amount: 5 });
    // The first load fails as a dynamic import does when its file cannot be fetched.
    const loads = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve(fake),
    ];
    let loadCount = 0;
    const store = lazyStore(() => loads[loadCount++]?.() ?? Promise.reject(new Error('no more')));
    const log = captureDebugLog();

    const refused = await store.query(EXPENSES, 'userId', 'me');
    const answered = await store.query(EXPENSES, 'userId', 'me');
    const added = await store.add(EXPENSES, { userId: 'me', amount: 7 });
    log.stop();

    expect(refused).toEqual(fail(UNREACHABLE_TEXT));
    expect(answered).toMatchObject({ ok: true, value: [{ fields: { amount: 5 } }] });
    expect(added.ok).toBe(true);
    expect(loadCount).toBe(2);
    expect(log.lines).toEqual([
      'Firestore could not be loaded: TypeError: Failed to fetch dynamically imported module',
    ]);
  });

  it.each([
    {
      case: 'both answered from one store',
      settle: (load: Deferred<DocumentStore>, store: DocumentStore) => load.resolve(store),
      answer: { ok: true, value: [{ id: 'Expense-1', fields: { userId: 'me', amount: 5 } }] },
      loadsAfterNextCall: 1,
    },
    {
      case: 'both unreachable, then a new load',
      settle: (load: Deferred<DocumentStore>) =>
        load.reject(new TypeError('Failed to fetch dynamically imported module')),
      answer: fail(UNREACHABLE_TEXT),
      loadsAfterNextCall: 2,
    },
  ])('shares one load between calls made while it runs: $case', async (row) => {
    const fake = new FakeDocumentStore();
    fake.seed(EXPENSES, { userId: 'me', amount: 5 });
    const loads: Deferred<DocumentStore>[] = [];
    const store = lazyStore(() => {
      const load = deferred<DocumentStore>();
      loads.push(load);
      return load.promise;
    });
    const log = captureDebugLog();

    const both = Promise.all([
      store.query(EXPENSES, 'userId', 'me'),
      store.query(EXPENSES, 'userId', 'me'),
    ]);
    const loadsWhileRunning = loads.length;
    for (const load of loads) row.settle(load, fake);
    const answers = await both;
    const loadsBeforeNextCall = loads.length;
    const next = store.query(EXPENSES, 'userId', 'me');
    for (const load of loads.slice(loadsBeforeNextCall)) load.resolve(fake);
    const nextAnswer = await next;
    log.stop();

    expect(loadsWhileRunning).toBe(1);
    expect(answers).toEqual([row.answer, row.answer]);
    expect(nextAnswer).toMatchObject({ ok: true, value: [{ fields: { amount: 5 } }] });
    expect(loads).toHaveLength(row.loadsAfterNextCall);
  });

  it("passes the loaded store's own failure through unchanged", async () => {
    const fake = new FakeDocumentStore();
    fake.failNext('delete', 'You are not allowed to do this.');
    const store = lazyStore(() => Promise.resolve(fake));

    expect(await store.delete(EXPENSES, 'some id')).toEqual(
      fail('You are not allowed to do this.'),
    );
  });

  it('fails a call whose loaded store throws with the general sentence, and logs the cause', async () => {
    const fake = new FakeDocumentStore();
    vi.spyOn(fake, 'query').mockRejectedValue(new RangeError('a broken store'));
    const store = lazyStore(() => Promise.resolve(fake));
    const log = captureDebugLog();

    const answer = await store.query(EXPENSES, 'userId', 'me');
    log.stop();

    expect(answer).toEqual(fail(FALLBACK_TEXT));
    expect(log.lines).toEqual(['The document store failed: RangeError: a broken store']);
  });
});
