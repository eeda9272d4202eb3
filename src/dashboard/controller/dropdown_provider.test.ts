import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countAnnouncements, createFakeServices } from '@tests/support/fakes';
import { captureDebugLog } from '@/platform/debug_log';
import { NOBODY_SIGNED_IN } from '@/services/auth_service';
import { CATEGORIES } from '@/services/records';
import { DropdownProvider } from './dropdown_provider';

const ME = 'me';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => (log = captureDebugLog()));
afterEach(() => log.stop());

/** `null`: nobody is signed in. */
function setUp(userId: string | null = ME) {
  const services = createFakeServices(userId ?? undefined);
  const holder = new DropdownProvider(services);
  return { ...services, holder, announced: countAnnouncements(holder) };
}

describe('fetchCategroy', () => {
  it("lists the account's own categories as stored, in store order, and logs them", async () => {
    const { holder, store } = setUp();
    store.seed(
      CATEGORIES,
      { categoryName: 'Food', userId: ME },
      { categoryName: 'Rent', userId: 'someone else' },
      { categoryName: ' Bus ', userId: ME },
    );

    await holder.fetchCategroy();

    expect(holder.categoryList).toEqual([
      { categoryName: 'Food', userId: ME },
      { categoryName: ' Bus ', userId: ME },
    ]);
    expect(store.callsOf('query')).toEqual([[CATEGORIES, 'userId', ME]]);
    expect(log.lines).toEqual([
      '[{categoryName: Food, userId: me}, {categoryName:  Bus , userId: me}]',
    ]);
  });

  it.each([
    {
      case: 'an account without categories',
      arrange: () => setUp(),
      announcements: 2,
      logged: '[]',
      failure: undefined,
    },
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
  ])(
    'announces $announcements time(s) for $case, leaving nothing listed or chosen, and records the failure',
    async (row) => {
      const { holder, announced } = row.arrange();
      holder.changeValue('Food');

      await expect(holder.fetchCategroy()).resolves.toBeUndefined();

      expect(announced.count).toBe(1 + row.announcements);
      expect(holder.categoryList).toEqual([]);
      expect(holder.selectedValue).toBeUndefined();
      expect(log.lines).toEqual([row.logged]);
      expect(holder.reloadFailure).toEqual(row.failure);
    },
  );

  it('forgets the failure of a reload as soon as the next one starts', async () => {
    const { holder, store } = setUp();
    store.seed(CATEGORIES, { categoryName: 'Food', userId: ME });
    store.failNext('query', 'The service cannot be reached.');
    await holder.fetchCategroy();
    const failed = holder.reloadFailure;
    const held = store.hold('query');

    const reload = holder.fetchCategroy();

    expect(failed).toEqual({ text: 'The service cannot be reached.' });
    expect(holder.reloadFailure).toBeUndefined();
    await held.release();
    await reload;
    expect(holder.reloadFailure).toBeUndefined();
    expect(holder.categoryList).toHaveLength(1);
  });

  it('drops a choice made before the reload, also when that category is loaded again', async () => {
    const { holder, store } = setUp();
    store.seed(CATEGORIES, { categoryName: 'Food', userId: ME });
    await holder.fetchCategroy();
    holder.changeValue('Food');

    await holder.fetchCategroy();

    expect(holder.categoryList).toHaveLength(1);
    expect(holder.selectedValue).toBeUndefined();
  });

  it.each([
    { order: 'the older one first', releaseOrder: [0, 1] },
    { order: 'the newer one first', releaseOrder: [1, 0] },
  ])('keeps only the latest of two overlapping reloads, $order', async ({ releaseOrder }) => {
    const { holder, store, auth, announced } = setUp('first account');
    store.seed(
      CATEGORIES,
      { categoryName: 'Old', userId: 'first account' },
      { categoryName: 'New', userId: 'second account' },
    );
    const holds = [store.hold('query'), store.hold('query')];

    const reloads = [holder.fetchCategroy()];
    auth.signInAs('second account');
    reloads.push(holder.fetchCategroy());
    for (const index of releaseOrder) await holds[index]?.release();
    await Promise.all(reloads);

    expect(holder.categoryList).toEqual([{ categoryName: 'New', userId: 'second account' }]);
    expect(announced.count).toBe(3);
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
      store.seed(CATEGORIES, { categoryName: 'Food', userId: ME });
      const holds = [store.hold('query'), store.hold('query')];
      // A queued failure goes to the next call, so it is queued just before the failing reload.
      if (failing === 'older') store.failNext('query', 'Lost.');
      const older = holder.fetchCategroy();
      if (failing === 'newer') store.failNext('query', 'Lost.');
      const newer = holder.fetchCategroy();
      for (const index of releaseOrder) await holds[index]?.release();
      await Promise.all([older, newer]);

      expect(holder.reloadFailure).toEqual(failure);
      expect(holder.categoryList).toHaveLength(failure === undefined ? 1 : 0);
      expect(log.lines).toContain('Lost.');
    },
  );
});

describe('the choice', () => {
  type Act = (holder: DropdownProvider) => void;
  const choose: Act = (holder) => holder.changeValue('Food');
  const clear: Act = (holder) => holder.clearCategory();

  it.each([
    { case: 'choosing the name already chosen', before: 'Food', act: choose, after: 'Food' },
    { case: 'choosing a name', before: undefined, act: choose, after: 'Food' },
    { case: 'clearing a choice', before: 'Food', act: clear, after: undefined },
    { case: 'clearing with nothing chosen', before: undefined, act: clear, after: undefined },
  ])('announces once for $case', ({ before, act, after }) => {
    const { holder } = setUp();
    if (before !== undefined) holder.changeValue(before);
    const announced = countAnnouncements(holder);

    act(holder);

    expect(holder.selectedValue).toBe(after);
    expect(announced.count).toBe(1);
  });
});
