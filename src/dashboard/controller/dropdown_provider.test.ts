// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { countAnnouncements } from '@tests/support/fakes';
import { listHolderTests, ME } from '@tests/support/list_holders';
import { CATEGORIES } from '@/services/records';
import { DropdownProvider } from './dropdown_provider';

const { log, setUp, failedReloads, itReloadsLikeAList } = listHolderTests({
  create: (services) => new DropdownProvider(services),
  collection: CATEGORIES,
  reload: (holder) => holder.fetchCategroy(),
  list: (holder) => holder.categoryList,
  row: (categoryName, userId) => ({ categoryName, userId }),
  listed: (categoryName, userId) => ({ categoryName, userId }),
});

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
    ...failedReloads,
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

  it('drops a choice made before the reload, also when that category is loaded again', async () => {
    const { holder, store } = setUp();
    store.seed(CATEGORIES, { categoryName: 'Food', userId: ME });
    await holder.fetchCategroy();
    holder.changeValue('Food');

    await holder.fetchCategroy();

    expect(holder.categoryList).toHaveLength(1);
    expect(holder.selectedValue).toBeUndefined();
  });

  itReloadsLikeAList();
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
