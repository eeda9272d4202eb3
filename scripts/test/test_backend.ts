/**
 * The local backend of a test run: one Auth emulator (behind its guard), an in-memory Firestore
 * stand-in and, where the machine has it, Google's Cloud Firestore emulator with our rules, all
 * on free ports. Each document store gets an app origin of its own, so the browser tests can
 * serve the app once per store.
 *
 * `npm test` (`scripts/test/run_tests.ts`) starts it once for both test runners (the Auth emulator
 * takes 10–15 s to start); their set-ups find it in EXPENSE_TEST_BACKEND. Run alone, each starts
 * its own.
 */
import { LOCAL_PROJECT_ID } from '../build/firebase_init_json';
import {
  findOfficialFirestore,
  freePort,
  startAuthEmulator,
  startOfficialFirestore,
  startStore,
  type AdminDoor,
  type LocalService,
  type OfficialFirestore,
} from '../backend/local_backend';

export type StoreKind = 'stand-in' | 'official';

/** One document store of the run, and the app origin that is served against it. */
export type StoreTarget = {
  readonly kind: StoreKind;
  readonly url: string;
  /** `host:port`, as `connectFirestoreEmulator` and init.json name it. */
  readonly hostPort: string;
  readonly appPort: number;
  readonly appOrigin: string;
};

/**
 * One Auth emulator with the app served against each store: the browser tests of one worker.
 * Workers wipe accounts between their tests, so each has an Auth emulator of its own.
 */
export type Lane = {
  /** The guarded port the app and the SDK use. */
  readonly authUrl: string;
  /** The emulator's own port and the run's secret, for wiping accounts. */
  readonly authAdmin: AdminDoor;
  /** Every port the Auth emulator's own process listens on; none answers without the secret. */
  readonly authInternalPorts: readonly number[];
  /** The stand-in first; the official emulator second, when the machine has it. */
  readonly stores: readonly StoreTarget[];
};

export type TestBackend = Lane & {
  readonly projectId: string;
  readonly host: string;
  /** Every lane, the first being the one the top-level fields name. */
  readonly lanes: readonly Lane[];
  /** Why the official emulator's runs are skipped, when they are. */
  readonly officialSkipped?: string;
};

/** How many browser-test workers run side by side, each on a lane of its own. */
export const BROWSER_LANES = 3;

/** Where a surrounding run hands its backend to the runners it starts. */
export const BACKEND_ENV = 'EXPENSE_TEST_BACKEND';

/** The store of `kind` in a lane (or a backend's first lane), if it runs. */
export const storeOf = (lane: Lane, kind: StoreKind): StoreTarget | undefined =>
  lane.stores.find((store) => store.kind === kind);

/** The line a run prints when the official emulator's runs are skipped. */
export const skippedLine = (reason: string): string =>
  `Skipping the runs against Google's Cloud Firestore emulator: ${reason}. See the README to get it.`;

/**
 * Whether the run also starts Google's Cloud Firestore emulator: where the machine has it (the
 * tests' default), or never (the benchmarks, which measure the stand-in only and need not wait
 * for a JVM).
 */
export type OfficialStore = 'when-found' | 'never';

const NOT_ASKED: OfficialFirestore = {
  isFound: false,
  reason: 'this run asked for the stand-in only',
};

/**
 * Starts every service of a test run, with `lanes` Auth emulators; the document stores are
 * shared (accounts of different emulators never meet: their user ids differ). The returned
 * function stops them all.
 */
export async function startTestBackend(
  options: { readonly lanes?: number; readonly official?: OfficialStore } = {},
): Promise<{
  readonly backend: TestBackend;
  readonly stop: () => Promise<void>;
}> {
  const host = '127.0.0.1';
  const official = options.official === 'never' ? NOT_ASKED : findOfficialFirestore();
  const kinds: StoreKind[] = official.isFound ? ['stand-in', 'official'] : ['stand-in'];
  const stores = await Promise.all(
    kinds.map(async (kind) => ({ kind, port: await freePort(host) })),
  );
  const plans = await Promise.all(
    Array.from({ length: options.lanes ?? 1 }, async () => ({
      authPort: await freePort(host),
      apps: await Promise.all(
        stores.map(async ({ kind, port }) => {
          const appPort = await freePort(host);
          return { kind, port, appPort, appOrigin: `http://${host}:${appPort}` };
        }),
      ),
    })),
  );
  const origins = plans.flatMap((plan) => plan.apps.map((app) => app.appOrigin));
  const startedStores = Promise.allSettled(
    stores.map(({ kind, port }): Promise<LocalService> =>
      kind === 'official' && official.isFound
        ? startOfficialFirestore({ host, port, jar: official.jar, origins })
        : startStore({ host, port, dbPath: ':memory:', origins }),
    ),
  );
  const startedAuth = Promise.allSettled(
    plans.map((plan) => startAuthEmulator({ host, port: plan.authPort, origins })),
  );
  const [storeOutcomes, authOutcomes] = [await startedStores, await startedAuth];
  const outcomes = [...storeOutcomes, ...authOutcomes];
  const running = outcomes.flatMap((outcome) =>
    outcome.status === 'fulfilled' ? [outcome.value] : [],
  );
  const stop = async (): Promise<void> => {
    await Promise.all(running.map((service) => service.stop()));
  };
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) {
    await stop();
    throw failure.reason;
  }
  const auths = authOutcomes.flatMap((outcome) =>
    outcome.status === 'fulfilled' ? [outcome.value] : [],
  );
  const [first, ...others] = plans.flatMap((plan, index): Lane[] => {
    const auth = auths[index];
    if (!auth) return [];
    const lane: Lane = {
      authUrl: auth.url,
      authAdmin: auth.admin,
      authInternalPorts: auth.internalPorts,
      stores: plan.apps.map(({ kind, port, appPort, appOrigin }) => ({
        kind,
        url: `http://${host}:${port}`,
        hostPort: `${host}:${port}`,
        appPort,
        appOrigin,
      })),
    };
    return [lane];
  });
  if (!first) {
    await stop();
    throw new Error('A test run needs at least one lane.');
  }
  const backend: TestBackend = {
    projectId: LOCAL_PROJECT_ID,
    host,
    ...first,
    lanes: [first, ...others],
    ...(official.isFound ? {} : { officialSkipped: official.reason }),
  };
  return { backend, stop };
}

function attached(): TestBackend | undefined {
  const text = process.env[BACKEND_ENV];
  return text ? (JSON.parse(text) as TestBackend) : undefined;
}

/**
 * The backend that a runner's set-up should use: the one a surrounding `npm test`
 * started, else one of its own (and its skip line printed). `release` stops only its own.
 */
export async function useTestBackend(lanes = 1): Promise<{
  readonly backend: TestBackend;
  readonly release: () => Promise<void>;
}> {
  const given = attached();
  if (given) return { backend: given, release: async () => {} };
  const { backend, stop } = await startTestBackend({ lanes });
  if (backend.officialSkipped) console.log(skippedLine(backend.officialSkipped));
  return { backend, release: stop };
}
