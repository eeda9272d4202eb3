import { initializeApp, type FirebaseApp } from 'firebase/app';
import { debugLog } from '@/platform/debug_log';
import { loadOnce } from '@/platform/load_once';
import { fail, ok, type Result } from '@/platform/result';
import type { DocumentStore } from './document_store';
import type { AuthService } from './auth_service';
import { lazyAuthService } from './lazy_auth_service';
import { FALLBACK_TEXT, UNREACHABLE_TEXT } from './basic_failure_texts';
import { parseProjectConfig, type ProjectConfig } from './project_config';
import type { Services } from './services';

/** Where Firebase Hosting serves a project's web configuration. */
const CONFIG_URL = '/__/firebase/init.json';

/** Fetches the configuration; the browser's `fetch` unless a test hands in its own. */
type FetchConfig = (url: string, init: RequestInit) => Promise<Response>;

/** Builds the document store on `app`; `emulator` is the Firestore emulator's "host:port". */
type StoreLoader = (app: FirebaseApp, emulator: string | undefined) => Promise<DocumentStore>;

/** Builds the account service on `app`; `emulator` is the Auth emulator's URL. */
type AuthLoader = (app: FirebaseApp, emulator: string | undefined) => Promise<AuthService>;

// Called as a plain function: `fetch` refuses to run with any `this` but the window's.
const fetchFromPlatform: FetchConfig = (url, init) => fetch(url, init);

// A separate chunk, so the first screen does not wait for Firestore.
const loadFirestore: StoreLoader = async (app, emulator) =>
  (await import('./firestore_store')).createFirestoreStore(app, emulator);

// A separate chunk too: Auth is created once the first screen is drawn, not before it.
const loadFirebaseAuth: AuthLoader = async (app, emulator) =>
  (await import('./firebase_auth_service')).openFirebaseAuth(app, emulator);

/** Loads the configuration the platform serves; a failure says why in a sentence. */
async function loadConfig(fetchConfig: FetchConfig): Promise<Result<ProjectConfig>> {
  let response: Response;
  try {
    response = await fetchConfig(CONFIG_URL, { cache: 'no-store' });
  } catch (error) {
    return fail(`The project configuration could not be loaded: ${String(error)}`);
  }
  if (!response.ok) {
    return fail(`The project configuration could not be loaded (${response.status}).`);
  }
  let json: unknown;
  try {
    json = await response.json();
  } catch (error) {
    return fail(`The project configuration is not valid JSON: ${String(error)}`);
  }
  const parsed = parseProjectConfig(json);
  if (parsed.ok) return parsed;
  // No screen shows these: each malformed field gets its own line for the developer.
  for (const problem of parsed.problems) debugLog(problem);
  return fail(parsed.failure.message);
}

/**
 * Defers loading Firestore until the first record is read or written (a smaller first load).
 * A load that fails (its file could not be fetched) fails that call as a service that cannot be
 * reached, and the next call tries again.
 */
export function lazyStore(load: () => Promise<DocumentStore>): DocumentStore {
  const { get } = loadOnce(load);
  const call =
    <A extends unknown[], T>(pick: (s: DocumentStore) => (...args: A) => Promise<Result<T>>) =>
    async (...args: A): Promise<Result<T>> => {
      let loaded: DocumentStore;
      try {
        loaded = await get();
      } catch (error) {
        // The sentence says what the person can do; the cause is for the developer.
        debugLog(`Firestore could not be loaded: ${String(error)}`);
        return fail(UNREACHABLE_TEXT);
      }
      try {
        return await pick(loaded)(...args);
      } catch (error) {
        // The store turns the SDK's failures into sentences itself; this is anything else.
        debugLog(`The document store failed: ${String(error)}`);
        return fail(FALLBACK_TEXT);
      }
    };
  // Bound, so a store whose operations are methods keeps its `this`.
  return {
    query: call((s) => s.query.bind(s)),
    add: call((s) => s.add.bind(s)),
    get: call((s) => s.get.bind(s)),
    update: call((s) => s.update.bind(s)),
    set: call((s) => s.set.bind(s)),
    delete: call((s) => s.delete.bind(s)),
    deleteBatch: call((s) => s.deleteBatch.bind(s)),
  };
}

/**
 * Opens the one connection to the cloud project and gives the services built on it: the app is
 * initialised here, Auth and Firestore when first needed. Tests hand in their own `fetchConfig`,
 * `loadStore` and `loadAuth`.
 */
export async function openConnection({
  fetchConfig = fetchFromPlatform,
  loadStore = loadFirestore,
  loadAuth = loadFirebaseAuth,
}: {
  readonly fetchConfig?: FetchConfig;
  readonly loadStore?: StoreLoader;
  readonly loadAuth?: AuthLoader;
} = {}): Promise<Result<Services>> {
  const loaded = await loadConfig(fetchConfig);
  if (!loaded.ok) return loaded;
  const { emulators, ...settings } = loaded.value;
  try {
    const app = initializeApp(settings);
    const auth = lazyAuthService(() => loadAuth(app, emulators?.auth));
    const store = lazyStore(() => loadStore(app, emulators?.firestore));
    return ok({ auth, store });
  } catch (error) {
    return fail(`The connection to the project could not be opened: ${String(error)}`);
  }
}
