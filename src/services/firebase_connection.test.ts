import { deleteApp, getApps, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '@/platform/debug_log';
import { done, fail } from '@/platform/result';
import { NOBODY_SIGNED_IN } from './auth_service';
import { NO_OUTBOX } from './live_view/outbox';
import { LiveView } from './live_view/live_view';
import type { ViewTarget } from './live_view/protocol';
import { openConnection } from './firebase_connection';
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

/** Makes live views that record the project they were given and never start a real worker. */
const viewMaker = () => {
  const started = vi.fn(() => ({ post: vi.fn(), listen: vi.fn(), terminate: vi.fn() }));
  const direct = () => Promise.reject(new Error('not used here'));
  const makeView = vi.fn(
    (_app: FirebaseApp, target: ViewTarget) =>
      new LiveView({ start: started, target, collections: [EXPENSES], direct, outbox: NO_OUTBOX }),
  );
  return Object.assign(makeView, { started });
};

describe('openConnection', () => {
  it('fetches the configuration from the Hosting address, never from the cache', async () => {
    const fetchConfig = serving(LOCAL);

    await openConnection({ fetchConfig, makeView: viewMaker() });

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
      const makeView = viewMaker();

      const opened = await openConnection({ fetchConfig: serving(json), makeView });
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
      const emulators = 'emulators' in json ? json.emulators : undefined;
      expect(makeView.mock.calls).toEqual([
        [app, emulators ? { settings: options, emulators } : { settings: options }],
      ]);
      expect(emulators?.firestore).toBe(firestoreEmulator);
    },
  );

  it('creates Auth on the first account call, not while opening, and only once', async () => {
    const opened = await openConnection({
      fetchConfig: serving(LOCAL),
      makeView: viewMaker(),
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

  it('starts no worker while opening, nor for a record call with nobody signed in', async () => {
    const makeView = viewMaker();

    const opened = await openConnection({ fetchConfig: serving(LOCAL), makeView });
    if (!opened.ok) throw new Error(opened.failure.message);
    const read = await opened.value.store.query(EXPENSES, 'userId', 'me');

    expect(read).toEqual(fail(NOBODY_SIGNED_IN));
    expect(makeView.started).not.toHaveBeenCalled();
  });
});
