import { initializeApp, type FirebaseApp } from 'firebase/app';
import { debugLog } from '@/platform/debug_log';
import { importRetried, loadOnce } from '@/platform/load_once';
import { fail, ok, type Result } from '@/platform/result';
import type { AuthService } from './auth_service';
import { lazyAuthService } from './lazy_auth_service';
import { LiveView } from './live_view/live_view';
import { indexedDbOutbox, NO_OUTBOX } from './live_view/outbox';
import type { ViewTarget } from './live_view/protocol';
import { startViewWorker } from './live_view/start_worker';
import { withLiveView } from './live_view/view_auth';
import authAddress from './firebase_auth_service?address';
import firestoreAddress from './firestore_store?address';
import { CATEGORIES, EXPENSES } from './records';
import { parseProjectConfig, type ProjectConfig } from './project_config';
import type { Services } from './services';

/** Where Firebase Hosting serves a project's web configuration. */
const CONFIG_URL = '/__/firebase/init.json';

/** Fetches the configuration; the browser's `fetch` unless a test hands in its own. */
type FetchConfig = (url: string, init: RequestInit) => Promise<Response>;

/** Builds the live view of the signed-in account on `app`, the project that `target` names. */
type ViewMaker = (app: FirebaseApp, target: ViewTarget) => LiveView;

/**
 * Builds the account service on `app`; `emulator` is the Auth emulator's URL, `attempt` the
 * number of earlier loads that failed.
 */
type AuthLoader = (
  app: FirebaseApp,
  emulator: string | undefined,
  attempt: number,
) => Promise<AuthService>;

// Called as a plain function: `fetch` refuses to run with any `this` but the window's.
const fetchFromPlatform: FetchConfig = (url, init) => fetch(url, init);

const loadFirestoreStore = importRetried(() => import('./firestore_store'), firestoreAddress);

// Firestore runs in the view's worker, a script that is fetched once someone signs in.
// Only an account's deletion talks to the server from the page: Firestore Lite, a chunk of its
// own fetched then.
const makeLiveView: ViewMaker = (app, target) =>
  new LiveView({
    start: startViewWorker,
    target,
    collections: [EXPENSES, CATEGORIES],
    outbox: typeof indexedDB === 'undefined' ? NO_OUTBOX : indexedDbOutbox(),
    direct: loadOnce(async (attempt) =>
      (await loadFirestoreStore(attempt)).createFirestoreStore(app, target.emulators?.firestore),
    ).get,
  });

// A separate chunk too: Auth is created once the first screen is drawn, not before it.
const importAuth = importRetried(() => import('./firebase_auth_service'), authAddress);
const loadFirebaseAuth: AuthLoader = async (app, emulator, attempt) =>
  (await importAuth(attempt)).openFirebaseAuth(app, emulator);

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
 * Opens the one connection to the cloud project and gives the services built on it: the app is
 * initialised here, Auth when first needed and Firestore's view at each sign-in. Tests hand in
 * their own `fetchConfig`, `makeView` and `loadAuth`.
 */
export async function openConnection({
  fetchConfig = fetchFromPlatform,
  makeView = makeLiveView,
  loadAuth = loadFirebaseAuth,
}: {
  readonly fetchConfig?: FetchConfig;
  readonly makeView?: ViewMaker;
  readonly loadAuth?: AuthLoader;
} = {}): Promise<Result<Services>> {
  const loaded = await loadConfig(fetchConfig);
  if (!loaded.ok) return loaded;
  const { emulators, ...settings } = loaded.value;
  try {
    const app = initializeApp(settings);
    const view = makeView(app, emulators ? { settings, emulators } : { settings });
    const auth = withLiveView(
      lazyAuthService((attempt) => loadAuth(app, emulators?.auth, attempt)),
      view,
    );
    return ok({ auth, store: view, pending: view });
  } catch (error) {
    return fail(`The connection to the project could not be opened: ${String(error)}`);
  }
}
