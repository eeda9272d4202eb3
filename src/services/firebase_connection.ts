import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { debugLog } from '@/platform/debug_log';
import { fail, ok, type Result } from '@/platform/result';
import type { DocumentStore } from './document_store';
import { createFirebaseAuthService } from './firebase_auth_service';
import { failureText, UNREACHABLE_TEXT } from './failure_texts';
import type { Services } from './services';

/** Where Firebase Hosting serves a project's web configuration. */
const CONFIG_URL = '/__/firebase/init.json';

/** The web configuration, plus the emulator addresses the local backend adds. */
export type ProjectConfig = {
  readonly projectId: string;
  readonly apiKey: string;
  readonly authDomain?: string;
  readonly appId?: string;
  readonly emulators?: { readonly auth?: string; readonly firestore?: string };
};

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readConfig(json: unknown): ProjectConfig | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { projectId, apiKey, emulators } = json as Record<string, unknown>;
  if (!isText(projectId) || !isText(apiKey)) return undefined;
  if (emulators !== undefined && (typeof emulators !== 'object' || emulators === null)) {
    return undefined;
  }
  return json as ProjectConfig;
}

/** Loads the configuration the platform serves; a failure says why in a sentence. */
async function loadConfig(url = CONFIG_URL): Promise<Result<ProjectConfig>> {
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok)
      return fail(`The project configuration could not be loaded (${response.status}).`);
    const config = readConfig(await response.json());
    return config ? ok(config) : fail('The project configuration is incomplete.');
  } catch {
    return fail('The project configuration could not be loaded.');
  }
}

/**
 * Defers loading Firestore until the first record is read or written (a smaller first load).
 * A load that fails (its file could not be fetched) fails that call as a service that cannot be
 * reached, and the next call tries again.
 */
export function lazyStore(load: () => Promise<DocumentStore>): DocumentStore {
  let store: Promise<DocumentStore> | undefined;
  const get = () => {
    store ??= load().catch((error: unknown) => {
      store = undefined;
      throw error;
    });
    return store;
  };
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
        return fail(failureText(error));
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

/** Opens the one connection to the cloud project and gives the services built on it. */
export async function openConnection(): Promise<Result<Services>> {
  const loaded = await loadConfig();
  if (!loaded.ok) return loaded;
  const { emulators, ...settings } = loaded.value;
  try {
    const app = initializeApp(settings);
    // initializeAuth, not getAuth: getAuth loads an outside script for popup sign-in.
    const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
    if (emulators?.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
    const store = lazyStore(async () =>
      (await import('./firestore_store')).createFirestoreStore(app, emulators?.firestore),
    );
    return ok({ auth: createFirebaseAuthService(auth), store });
  } catch (error) {
    return fail(`The connection to the project could not be opened: ${String(error)}`);
  }
}
