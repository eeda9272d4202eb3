/**
 * Test support for the two list holders (`DropdownProvider`, `Expenseprovider`): the set-up both
 * test files use, and the reload cases both holders must pass alike, since both reload through
 * `ReloadedList`. A test file describes its holder once with `listHolderTests`.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { LoadFailure } from '@/dashboard/controller/load_failure';
import { captureDebugLog } from '@/platform/debug_log';
import type { Observable } from '@/platform/observable';
import { NOBODY_SIGNED_IN } from '@/services/auth_service';
import type { Fields } from '@/services/records';
import type { Services } from '@/services/services';
import { countAnnouncements, createFakeServices } from './fakes';

/** The account signed in unless a test says otherwise. */
export const ME = 'me';

/** The debug log of the running test: captured afresh for every test of the calling file. */
function captureDebugLogPerTest(): { readonly lines: readonly string[] } {
  let log: ReturnType<typeof captureDebugLog> | undefined;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log?.stop());
  return {
    get lines() {
      if (!log) throw new Error('The debug log is captured only while a test runs.');
      return log.lines;
    },
  };
}

type HolderUnderTest<H> = ReturnType<typeof createFakeServices> & {
  readonly holder: H;
  /** The holder's announcements since it was built. */
  readonly announced: { readonly count: number };
};

/**
 * A set-up that builds the holder over fresh fakes, `ME` signed in unless `userId` is given
 * (`null`: nobody is signed in).
 */
function holderSetUp<H extends Observable>(
  create: (services: Services) => H,
): (userId?: string | null) => HolderUnderTest<H> {
  return (userId = ME) => {
    const services = createFakeServices(userId ?? undefined);
    const holder = create(services);
    return { ...services, holder, announced: countAnnouncements(holder) };
  };
}

/** One reload outcome in a holder's table: how many announcements, what is logged and kept. */
type ReloadOutcome<H> = {
  readonly case: string;
  readonly arrange: () => HolderUnderTest<H>;
  readonly announcements: number;
  readonly logged: string;
  readonly failure: LoadFailure | undefined;
};

/** The two ways a reload fails, as rows for a holder's outcome table; each announces once. */
function failedReloads<H>(
  setUp: (userId?: string | null) => HolderUnderTest<H>,
): readonly ReloadOutcome<H>[] {
  return [
    {
      case: 'no account signed in',
      arrange: () => setUp(null),
      announcements: 1,
      logged: NOBODY_SIGNED_IN,
      failure: { text: NOBODY_SIGNED_IN },
    },
    {
      case: 'a failed query',
      arrange: () => {
        const set = setUp();
        set.store.failNext('query', 'The service is unavailable.');
        return set;
      },
      announcements: 1,
      logged: 'The service is unavailable.',
      failure: { text: 'The service is unavailable.' },
    },
  ];
}

type ReloadingHolder = Observable & {
  readonly reloadFailure: LoadFailure | undefined;
  readonly isLoading: boolean;
  readonly hasLoaded: boolean;
  readonly subscribeLoading: (listener: () => void) => () => void;
};

/** A list holder as its test file describes it to `listHolderTests`. */
type ListHolder<H extends ReloadingHolder> = {
  readonly create: (services: Services) => H;
  /** The collection the list is read from. */
  readonly collection: string;
  readonly reload: (holder: H) => Promise<void>;
  readonly list: (holder: H) => readonly unknown[];
  /** A stored document of the list named `name` and owned by `userId`. */
  readonly row: (name: string, userId: string) => Fields;
  /** The entry the list holds for `row(name, userId)` stored under `docId`. */
  readonly listed: (name: string, userId: string, docId: string) => unknown;
};

/**
 * The reload cases both list holders pass alike: an old failure is forgotten, each failure is an
 * object of its own, the list empties first, and of two overlapping reloads only the latest
 * fills the list or records a failure. Call inside the describe of the holder's reload.
 */
function itReloadsLikeAList<H extends ReloadingHolder>(
  { collection, reload, list, row, listed }: ListHolder<H>,
  setUp: (userId?: string | null) => HolderUnderTest<H>,
  log: { readonly lines: readonly string[] },
): void {
  it('forgets the failure of a reload as soon as the next one starts', async () => {
    const { holder, store } = setUp();
    store.seed(collection, row('Food', ME));
    store.failNext('query', 'The service cannot be reached.');
    await reload(holder);
    const failed = holder.reloadFailure;
    const held = store.hold('query');

    const reloading = reload(holder);

    expect(failed).toEqual({ text: 'The service cannot be reached.' });
    expect(holder.reloadFailure).toBeUndefined();
    await held.release();
    await reloading;
    expect(holder.reloadFailure).toBeUndefined();
    expect(list(holder)).toHaveLength(1);
  });

  it('gives each failed reload a failure of its own, even with the same text', async () => {
    const { holder, store } = setUp();
    store.failNext('query', 'The service cannot be reached.');
    store.failNext('query', 'The service cannot be reached.');

    await reload(holder);
    const first = holder.reloadFailure;
    await reload(holder);

    expect(holder.reloadFailure).toEqual(first);
    expect(holder.reloadFailure).not.toBe(first);
  });

  it("empties the list and announces before it asks for the account's documents", async () => {
    const { holder, store, announced } = setUp();
    store.seed(collection, row('Food', ME));
    await reload(holder);
    const held = store.hold('query');

    const reloading = reload(holder);

    expect(list(holder)).toEqual([]);
    expect(announced.count).toBe(3);
    expect(store.callsOf('query')).toEqual([
      [collection, 'userId', ME],
      [collection, 'userId', ME],
    ]);
    await held.release();
    await reloading;
    expect(list(holder)).toHaveLength(1);
  });

  it.each([
    { order: 'the older one first', releaseOrder: [0, 1] },
    { order: 'the newer one first', releaseOrder: [1, 0] },
  ])('keeps only the latest of two overlapping reloads, $order', async ({ releaseOrder }) => {
    const { holder, store, auth, announced } = setUp('first account');
    const [, newId = ''] = store.seed(
      collection,
      row('Old', 'first account'),
      row('New', 'second account'),
    );
    const holds = [store.hold('query'), store.hold('query')];

    const reloads = [reload(holder)];
    auth.signInAs('second account');
    reloads.push(reload(holder));
    for (const index of releaseOrder) await holds[index]?.release();
    await Promise.all(reloads);

    expect(list(holder)).toEqual([listed('New', 'second account', newId)]);
    expect(announced.count).toBe(3);
  });

  it.each([
    { case: 'fills the list', fails: false, hasLoaded: true },
    { case: 'fails', fails: true, hasLoaded: false },
  ])(
    'is loading from the start of a reload until it $case, and tells of each change',
    async ({ fails, hasLoaded }) => {
      const { holder, store } = setUp();
      store.seed(collection, row('Food', ME));
      let told = 0;
      holder.subscribeLoading(() => (told += 1));
      if (fails) store.failNext('query', 'Lost.');
      const held = store.hold('query');

      const reloading = reload(holder);

      expect({ isLoading: holder.isLoading, hasLoaded: holder.hasLoaded, told }).toEqual({
        isLoading: true,
        hasLoaded: false,
        told: 1,
      });
      await held.release();
      await reloading;
      expect({ isLoading: holder.isLoading, hasLoaded: holder.hasLoaded, told }).toEqual({
        isLoading: false,
        hasLoaded,
        told: 2,
      });
    },
  );

  it('puts a change made elsewhere in place: one announcement, never an empty list, no log', async () => {
    const { holder, store, announced } = setUp();
    store.seed(collection, row('Food', ME));
    await reload(holder);
    const before = { announced: announced.count, logged: log.lines.length };
    const seen: number[] = [];
    holder.subscribe(() => seen.push(list(holder).length));

    const [bus] = store.changeElsewhere(collection, row('Bus', ME));
    await vi.waitFor(() => expect(list(holder)).toHaveLength(2));

    expect(list(holder)[1]).toEqual(listed('Bus', ME, bus ?? ''));
    expect(seen).toEqual([2]);
    expect(announced.count - before.announced).toBe(1);
    expect(log.lines).toHaveLength(before.logged);
  });

  it('leaves a change made elsewhere to the reload under way, and to the first one', async () => {
    const { holder, store, announced } = setUp();
    store.changeElsewhere(collection, row('Food', ME));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const beforeAnyReload = announced.count;
    const held = store.hold('query');
    const reloading = reload(holder);
    store.changeElsewhere(collection, row('Bus', ME));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await held.release();
    await reloading;

    expect(beforeAnyReload).toBe(0);
    // The reload's two announcements alone, and both documents from its answer.
    expect(announced.count).toBe(2);
    expect(list(holder)).toHaveLength(2);
  });

  it('takes nothing in from a change made elsewhere once a newer reload has filled the list', async () => {
    const { holder, store, announced } = setUp();
    store.seed(collection, row('Food', ME));
    await reload(holder);
    const [refreshing, reloading] = [store.hold('query'), store.hold('query')];
    store.changeElsewhere(collection, row('Bus', ME));
    await refreshing.reached;
    const newer = reload(holder);
    await reloading.release();
    await newer;
    const filled = { listed: list(holder).length, announced: announced.count };
    // Stored after the reload answered: only a reload or a later change may show it.
    store.seed(collection, row('Tea', ME));
    await refreshing.release();

    expect(filled).toEqual({ listed: 2, announced: 4 });
    expect({ listed: list(holder).length, announced: announced.count }).toEqual(filled);
  });

  it('stays loading while the latest of two overlapping reloads runs', async () => {
    const { holder, store } = setUp();
    const holds = [store.hold('query'), store.hold('query')];
    const older = reload(holder);
    const newer = reload(holder);

    await holds[0]?.release();
    await older;
    expect(holder.isLoading).toBe(true);
    await holds[1]?.release();
    await newer;
    expect(holder.isLoading).toBe(false);
  });

  it.each([
    { failing: 'older', releaseOrder: [0, 1], failure: undefined },
    { failing: 'older', releaseOrder: [1, 0], failure: undefined },
    { failing: 'newer', releaseOrder: [0, 1], failure: { text: 'Lost.' } },
    { failing: 'newer', releaseOrder: [1, 0], failure: { text: 'Lost.' } },
  ])(
    "records only the latest reload's outcome when the $failing of two fails (released $releaseOrder)",
    async ({ failing, releaseOrder, failure }) => {
      const { holder, store } = setUp();
      store.seed(collection, row('Food', ME));
      const holds = [store.hold('query'), store.hold('query')];
      // A queued failure goes to the next call, so it is queued just before the failing reload.
      if (failing === 'older') store.failNext('query', 'Lost.');
      const older = reload(holder);
      if (failing === 'newer') store.failNext('query', 'Lost.');
      const newer = reload(holder);
      for (const index of releaseOrder) await holds[index]?.release();
      await Promise.all([older, newer]);

      expect(holder.reloadFailure).toEqual(failure);
      expect(list(holder)).toHaveLength(failure === undefined ? 1 : 0);
      expect(log.lines).toContain('Lost.');
    },
  );
}

/**
 * Everything a list holder's test file needs, from one description of the holder: the debug
 * log (captured per test), `setUp`, the failed-reload rows for its outcome table, and the shared
 * reload cases to run inside the describe of its reload.
 */
export function listHolderTests<H extends ReloadingHolder>(holder: ListHolder<H>) {
  const log = captureDebugLogPerTest();
  const setUp = holderSetUp(holder.create);
  return {
    log,
    setUp,
    failedReloads: failedReloads(setUp),
    itReloadsLikeAList: () => itReloadsLikeAList(holder, setUp, log),
  };
}
