// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { NOBODY_SIGNED_IN } from '@/services/auth_service';
import { listHolderTests, ME } from '@tests/support/list_holders';
import { EXPENSES, type Fields } from '@/services/records';
import { Expenseprovider } from './expenseprovider';

const expense = (catergoryName: unknown, amount: unknown, userId: string = ME): Fields => ({
  amount,
  title: 'spent',
  userId,
  catergoryName,
});

const { log, setUp, failedReloads, itReloadsLikeAList } = listHolderTests({
  create: (services) => new Expenseprovider(services),
  collection: EXPENSES,
  reload: (holder) => holder.fetchExpense(),
  list: (holder) => holder.expenseList,
  row: (name, userId) => expense(name, 5, userId),
  listed: (catergoryName, userId, docId) => ({
    amount: 5,
    title: 'spent',
    userId,
    catergoryName,
    docId,
  }),
});

describe('fetchExpense', () => {
  it("lists the account's own expenses as entries with their keys in order, and logs them", async () => {
    const { holder, store } = setUp();
    const [lunch] = store.seed(EXPENSES, expense('Food', 100));
    store.seed(EXPENSES, expense('Food', 7, 'someone else'));
    const [untitled] = store.seed(EXPENSES, { amount: 20, userId: ME, catergoryName: 'Bus' });

    await holder.fetchExpense();

    expect(holder.expenseList).toEqual([
      { amount: 100, title: 'spent', userId: ME, catergoryName: 'Food', docId: lunch },
      { amount: 20, title: undefined, userId: ME, catergoryName: 'Bus', docId: untitled },
    ]);
    expect(holder.expenseList.map((entry) => Object.keys(entry))).toEqual([
      ['amount', 'title', 'userId', 'catergoryName', 'docId'],
      ['amount', 'title', 'userId', 'catergoryName', 'docId'],
    ]);
    expect(log.lines).toEqual([
      `[{amount: 100, title: spent, userId: me, catergoryName: Food, docId: ${lunch}}, ` +
        `{amount: 20, title: null, userId: me, catergoryName: Bus, docId: ${untitled}}]`,
    ]);
  });

  it.each([
    {
      case: 'a successful reload',
      arrange: () => setUp(),
      announcements: 2,
      logged: '[{amount: 5, title: spent, userId: me, catergoryName: Food, docId: Expense-1}]',
      listed: 1,
      failure: undefined,
    },
    ...failedReloads.map((row) => ({ ...row, listed: 0 })),
  ])(
    'announces $announcements time(s) after $case, logs it and records the failure',
    async (row) => {
      const { holder, store, announced } = row.arrange();
      store.seed(EXPENSES, expense('Food', 5));

      await expect(holder.fetchExpense()).resolves.toBeUndefined();

      expect(announced.count).toBe(row.announcements);
      expect(holder.expenseList).toHaveLength(row.listed);
      expect(log.lines).toEqual([row.logged]);
      expect(holder.reloadFailure).toEqual(row.failure);
    },
  );

  itReloadsLikeAList();
});

describe('readExpenses', () => {
  it("reads the account's own expenses afresh, leaving the held list, its watchers and the log alone", async () => {
    const { holder, store, announced } = setUp();
    const [lunch] = store.seed(EXPENSES, expense('Food', 100));
    store.seed(EXPENSES, expense('Food', 7, 'someone else'));
    await holder.fetchExpense();
    const held = holder.expenseList;
    const [later] = store.seed(EXPENSES, expense('Bus', 3));
    const before = { announcements: announced.count, lines: log.lines.length };

    const read = await holder.readExpenses();

    expect(read).toEqual({
      ok: true,
      value: [
        { amount: 100, title: 'spent', userId: ME, catergoryName: 'Food', docId: lunch },
        { amount: 3, title: 'spent', userId: ME, catergoryName: 'Bus', docId: later },
      ],
    });
    expect(store.callsOf('query').at(-1)).toEqual([EXPENSES, 'userId', ME]);
    expect(holder.expenseList).toBe(held);
    expect(announced.count).toBe(before.announcements);
    expect(log.lines).toHaveLength(before.lines);
  });

  it.each([
    ['nobody is signed in', null, NOBODY_SIGNED_IN],
    ['the query fails', ME, 'The service is unavailable.'],
  ])('returns the failure when %s, and keeps the held list', async (_, userId, text) => {
    const { holder, store } = setUp(userId);
    store.failNext('query', 'The service is unavailable.');

    expect(await holder.readExpenses()).toEqual({ ok: false, failure: { message: text } });
    expect(holder.reloadFailure).toBeUndefined();
    expect(log.lines).toEqual([]);
  });
});

describe('totals', () => {
  it.each([
    { case: 'no expenses', rows: [], total: 0, sums: [] },
    {
      case: 'whole amounts in Food, Bus, Food',
      rows: [expense('Food', 100), expense('Bus', 20), expense('Food', 50)],
      total: 170,
      sums: [
        ['Food', 150n],
        ['Bus', 20n],
      ],
    },
    {
      case: 'a real amount beside whole ones',
      rows: [expense('Food', 2.5), expense('Bus', 3), expense('Food', 1)],
      total: 6.5,
      sums: [
        ['Food', 3.5],
        ['Bus', 3n],
      ],
    },
    {
      case: 'names that differ in case',
      rows: [expense('Food', 1), expense('food', 2)],
      total: 3,
      sums: [
        ['Food', 1n],
        ['food', 2n],
      ],
    },
    {
      case: 'whole sums beyond 2^53',
      rows: [expense('Food', 9007199254740991), expense('Food', 9007199254740991)],
      total: 18014398509481982,
      sums: [['Food', 18014398509481982n]],
    },
    {
      case: 'entries written from outside with a non-number amount or a non-text category',
      rows: [
        expense('Food', '12'),
        expense('Food', undefined),
        expense(7, 5),
        expense(undefined, 5),
        expense('Bus', 10),
      ],
      total: 10,
      sums: [['Bus', 10n]],
    },
  ])('sums $case', async ({ rows, total, sums }) => {
    const { holder, store } = setUp();
    store.seed(EXPENSES, ...rows);

    await holder.fetchExpense();

    expect(holder.expenseList).toHaveLength(rows.length);
    expect(holder.getTotalExpense()).toBe(total);
    expect([...holder.getCategoryTotal()]).toEqual(sums);
  });
});

describe('totals held per load', () => {
  it('answers the same sums however often asked, and those of the new list after a reload', async () => {
    const { holder, store } = setUp();
    const [food = ''] = store.seed(EXPENSES, expense('Food', 100), expense('Bus', 20));
    await holder.fetchExpense();

    const asked = holder.getCategoryTotal();
    asked.set('Food', 0n);
    asked.delete('Bus');
    const askedAgain = [...holder.getCategoryTotal()];
    const totalAgain = holder.getTotalExpense();
    await store.delete(EXPENSES, food);
    store.seed(EXPENSES, expense('Tea', 3));
    const reloading = holder.fetchExpense();
    const whileEmpty = [holder.getTotalExpense(), [...holder.getCategoryTotal()]];
    await reloading;

    expect(askedAgain).toEqual([
      ['Food', 100n],
      ['Bus', 20n],
    ]);
    expect(totalAgain).toBe(120);
    expect(whileEmpty).toEqual([0, []]);
    expect(holder.getTotalExpense()).toBe(23);
    expect([...holder.getCategoryTotal()]).toEqual([
      ['Bus', 20n],
      ['Tea', 3n],
    ]);
  });
});

describe('fetchExpenseWithDocId', () => {
  it('loads one expense into the slot without announcing, and logs it', async () => {
    const { holder, store, announced } = setUp();
    const [id = ''] = store.seed(EXPENSES, expense('Food', 5));

    await holder.fetchExpenseWithDocId(id);

    const fields = { amount: 5, title: 'spent', userId: ME, catergoryName: 'Food' };
    expect(holder.expenseData).toEqual(fields);
    expect(holder.expenseDataOf(id)).toEqual({ hasLoaded: true, fields });
    expect(holder.expenseDataOf('another id')).toEqual({ hasLoaded: false });
    expect(announced.count).toBe(0);
    expect(log.lines).toEqual(['{amount: 5, title: spent, userId: me, catergoryName: Food}']);
  });

  it('loads an id that no document has as absent', async () => {
    const { holder, announced } = setUp();

    await holder.fetchExpenseWithDocId('gone');

    expect(holder.expenseData).toBeUndefined();
    expect(holder.expenseDataOf('gone')).toEqual({ hasLoaded: true, fields: undefined });
    expect(announced.count).toBe(0);
    expect(log.lines).toEqual(['null']);
  });

  it('does not count a failed load as loaded, and tells why, though the slot keeps the earlier fields', async () => {
    const { holder, store } = setUp();
    const [id = ''] = store.seed(EXPENSES, expense('Food', 5));
    await holder.fetchExpenseWithDocId(id);
    store.failNext('get', 'The service is unavailable.');

    await expect(holder.fetchExpenseWithDocId(id)).resolves.toBeUndefined();

    expect(holder.expenseDataOf(id)).toEqual({
      hasLoaded: false,
      failure: 'The service is unavailable.',
    });
    expect(holder.expenseDataOf('another id')).toEqual({ hasLoaded: false });
    expect(holder.expenseData).toMatchObject({ amount: 5 });
    expect(log.lines.at(-1)).toBe('The service is unavailable.');
  });

  it('lets a load that a newer one overtook change nothing', async () => {
    const { holder, store } = setUp();
    const [older = '', newer = ''] = store.seed(EXPENSES, expense('Older', 1), expense('Newer', 2));
    const held = store.hold('get');
    const overtaken = holder.fetchExpenseWithDocId(older);
    await holder.fetchExpenseWithDocId(newer);
    await held.release();
    await overtaken;

    expect(holder.expenseDataOf(newer)).toMatchObject({ hasLoaded: true, fields: { amount: 2 } });
    expect(holder.expenseDataOf(older)).toEqual({ hasLoaded: false });
    expect(holder.expenseData).toMatchObject({ catergoryName: 'Newer' });
  });
});
