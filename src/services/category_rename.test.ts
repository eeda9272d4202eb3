import { describe, expect, it } from 'vitest';
import { createFakeServices } from '@tests/support/fakes';
import { renameCategory } from './category_rename';
import { CATEGORIES, EXPENSES } from './records';

const ANN = 'uid:ann';
const BOB = 'uid:bob';

/**
 * Ann signed in with `count` expenses in "food", one in "Food " and one in "Food" beside it, the
 * category "food" and, when `withFood`, also "Food"; Bob with an expense and a category "food".
 */
function accounts(count: number, { withFood = false } = {}) {
  const services = createFakeServices(ANN);
  const { store } = services;
  const expense = (catergoryName: string, userId = ANN) => ({
    catergoryName,
    userId,
    amount: 1,
    title: 't',
  });
  store.seed(EXPENSES, ...Array.from({ length: count }, () => expense('food')));
  store.seed(EXPENSES, expense('Food '), expense('Food'), expense('food', BOB));
  const [id = ''] = store.seed(CATEGORIES, { categoryName: 'food', userId: ANN });
  if (withFood) store.seed(CATEGORIES, { categoryName: 'Food', userId: ANN });
  store.seed(CATEGORIES, { categoryName: 'food', userId: BOB });
  const namesOf = (collection: string, field: string, owner = ANN) =>
    store
      .documents(collection)
      .filter((document) => document.fields['userId'] === owner)
      .map((document) => document.fields[field]);
  return { ...services, category: { id, name: 'food' }, namesOf };
}

describe('renameCategory', () => {
  it('moves every expense that carries the name, in runs sent together, and then the category', async () => {
    const { auth, store, category, namesOf } = accounts(5);

    const renamed = await renameCategory({ auth, store }, category, 'Groceries', 2);

    expect(renamed).toEqual({ ok: true, merged: false, queued: false });
    expect(namesOf(EXPENSES, 'catergoryName')).toEqual([
      ...Array<string>(5).fill('Groceries'),
      'Food ',
      'Food',
    ]);
    expect(namesOf(CATEGORIES, 'categoryName')).toEqual(['Groceries']);
    // Another account's records are never read, let alone changed.
    expect(namesOf(EXPENSES, 'catergoryName', BOB)).toEqual(['food']);
    expect(namesOf(CATEGORIES, 'categoryName', BOB)).toEqual(['food']);
    const updates = store.callsOf('update');
    expect(updates.map(([collection]) => collection)).toEqual([
      ...Array<string>(5).fill(EXPENSES),
      CATEGORIES,
    ]);
    expect(updates.at(-1)).toEqual([CATEGORIES, category.id, { categoryName: 'Groceries' }]);
  });

  it('sends the next run only once every update of the run before has answered', async () => {
    const { auth, store, category } = accounts(3);
    const slow = store.hold('update');

    const renaming = renameCategory({ auth, store }, category, 'Groceries', 2);
    await slow.reached;
    await Promise.resolve();
    expect(store.callsOf('update')).toHaveLength(2);

    await slow.release();
    expect(await renaming).toEqual({ ok: true, merged: false, queued: false });
    expect(store.callsOf('update')).toHaveLength(4);
  });

  it('merges into a category that already has the new name: the renamed one goes', async () => {
    const { auth, store, category, namesOf } = accounts(2, { withFood: true });

    const renamed = await renameCategory({ auth, store }, category, 'Food');

    expect(renamed).toEqual({ ok: true, merged: true, queued: false });
    expect(namesOf(EXPENSES, 'catergoryName')).toEqual(['Food', 'Food', 'Food ', 'Food']);
    expect(namesOf(CATEGORIES, 'categoryName')).toEqual(['Food']);
    expect(store.callsOf('delete')).toEqual([[CATEGORIES, category.id]]);
  });

  it.each([
    // The failing update is answered with the rest of its run; the runs after it are never sent.
    {
      case: 'an update of the second run',
      passing: 2,
      step: 'expenses',
      moved: 3,
      left: 2,
      sent: 4,
    },
    { case: 'the write of the category', passing: 5, step: 'category', moved: 5, left: 0, sent: 6 },
  ])(
    'stops at a failure of $case, keeping the old name on the category, and a second run finishes',
    async ({ passing, step, moved, left, sent }) => {
      const { auth, store, category, namesOf } = accounts(5);
      store.failNext('update', 'The service is unreachable.', passing);

      const stopped = await renameCategory({ auth, store }, category, 'Groceries', 2);

      expect(stopped).toEqual({
        ok: false,
        cause: 'The service is unreachable.',
        step,
        moved,
        left,
      });
      expect(namesOf(EXPENSES, 'catergoryName').filter((name) => name === 'food')).toHaveLength(
        left,
      );
      expect(namesOf(CATEGORIES, 'categoryName')).toEqual(['food']);
      expect(store.callsOf('update')).toHaveLength(sent);

      expect(await renameCategory({ auth, store }, category, 'Groceries', 2)).toEqual({
        ok: true,
        merged: false,
        queued: false,
      });
      expect(namesOf(EXPENSES, 'catergoryName')).toEqual([
        ...Array<string>(5).fill('Groceries'),
        'Food ',
        'Food',
      ]);
      expect(namesOf(CATEGORIES, 'categoryName')).toEqual(['Groceries']);
    },
  );

  it('writes nothing when the list cannot be read, nor when the name is the same', async () => {
    const { auth, store, category } = accounts(2);
    store.failNext('query', 'The service is unreachable.');

    expect(await renameCategory({ auth, store }, category, 'Groceries')).toEqual({
      ok: false,
      cause: 'The service is unreachable.',
      step: 'read',
      moved: 0,
      left: 0,
    });
    expect(await renameCategory({ auth, store }, category, 'food')).toEqual({
      ok: true,
      merged: false,
      queued: false,
    });
    expect(store.callsOf('update')).toEqual([]);
    expect(store.callsOf('delete')).toEqual([]);
  });
});
