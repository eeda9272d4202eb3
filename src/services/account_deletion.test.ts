import { describe, expect, it } from 'vitest';
import { done, fail } from '@/platform/result';
import { createFakeServices, FAKE_PASSWORD, FAKE_WRONG_PASSWORD } from '@tests/support/fakes';
import { deleteAccountWithRecords, inBatches } from './account_deletion';
import { ACCOUNT_GONE } from './auth_service';
import { UNREACHABLE_TEXT } from './basic_failure_texts';
import { CATEGORIES, EXPENSES } from './records';

const ANN = 'uid:ann';
const BOB = 'uid:bob';

describe('inBatches', () => {
  it.each([
    [0, []],
    [1, [1]],
    [499, [499]],
    [500, [500]],
    [501, [500, 1]],
    [1200, [500, 500, 200]],
  ])('cuts %i ids into batches of %j', (count, sizes) => {
    const ids = Array.from({ length: count }, (_, index) => `id-${index}`);

    const batches = inBatches(ids);

    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(ids);
  });
});

/** Ann signed in with `expenses` expenses and `categories` categories; Bob with one of each. */
function accounts(expenses: number, categories: number) {
  const services = createFakeServices(ANN);
  const { store } = services;
  store.seed(
    EXPENSES,
    ...Array.from({ length: expenses }, (_, index) => ({ userId: ANN, amount: index, title: 't' })),
  );
  store.seed(
    CATEGORIES,
    ...Array.from({ length: categories }, (_, index) => ({
      categoryName: `c${index}`,
      userId: ANN,
    })),
  );
  const bobs = [
    ...store.seed(EXPENSES, { userId: BOB, amount: 7, title: 'kept' }),
    ...store.seed(CATEGORIES, { categoryName: 'Food', userId: BOB }),
  ];
  const owners = (collection: string) =>
    store.documents(collection).map((document) => document.fields['userId']);
  return { ...services, bobs, owners };
}

const batchSizes = (calls: readonly (readonly unknown[])[]) =>
  calls.map(([collection, ids]) => [collection, Array.isArray(ids) ? ids.length : -1]);

describe('deleteAccountWithRecords', () => {
  it('deletes 1,200 expenses in batches of 500, 500 and 200, then the categories, then the account', async () => {
    const { auth, store, owners } = accounts(1200, 3);

    expect(await deleteAccountWithRecords({ auth, store }, FAKE_PASSWORD)).toEqual({
      ok: true,
      value: undefined,
    });

    expect(batchSizes(store.callsOf('deleteBatch'))).toEqual([
      [EXPENSES, 500],
      [EXPENSES, 500],
      [EXPENSES, 200],
      [CATEGORIES, 3],
    ]);
    expect(store.callsOf('query')).toEqual([
      [EXPENSES, 'userId', ANN],
      [CATEGORIES, 'userId', ANN],
    ]);
    expect(auth.calls.map((call) => call.operation)).toEqual(['reauthenticate', 'deleteAccount']);
    expect(auth.deletedUserIds).toEqual([ANN]);
    expect(auth.userId).toBeUndefined();
    // Bob's records are all that is left.
    expect(owners(EXPENSES)).toEqual([BOB]);
    expect(owners(CATEGORIES)).toEqual([BOB]);
  });

  it('confirms with the password trimmed, as the sign-in screen signs in with it', async () => {
    const { auth, store } = accounts(1, 1);

    expect((await deleteAccountWithRecords({ auth, store }, ` ${FAKE_PASSWORD}\t`)).ok).toBe(true);
    expect(auth.callsOf('reauthenticate')).toEqual([[FAKE_PASSWORD]]);
  });

  it('deletes an account without records with no batch at all', async () => {
    const { auth, store } = accounts(0, 0);

    expect((await deleteAccountWithRecords({ auth, store }, FAKE_PASSWORD)).ok).toBe(true);
    expect(store.callsOf('deleteBatch')).toEqual([]);
    expect(auth.deletedUserIds).toEqual([ANN]);
  });

  it('deletes nothing when the password is wrong', async () => {
    const { auth, store, owners } = accounts(3, 2);

    expect(await deleteAccountWithRecords({ auth, store }, 'not it')).toEqual(
      fail(FAKE_WRONG_PASSWORD),
    );
    expect(store.calls).toEqual([]);
    expect(auth.deletedUserIds).toEqual([]);
    expect(auth.userId).toBe(ANN);
    expect(owners(EXPENSES)).toEqual([ANN, ANN, ANN, BOB]);
  });

  it.each([
    ['the expenses cannot be read', 0],
    ['the categories cannot be read', 1],
  ])('deletes nothing when %s', async (_, passing) => {
    const { auth, store, owners } = accounts(3, 2);
    store.failNext('query', UNREACHABLE_TEXT, passing);

    const outcome = await deleteAccountWithRecords({ auth, store }, FAKE_PASSWORD);

    expect(outcome).toEqual(fail(UNREACHABLE_TEXT));
    expect(store.callsOf('query')).toHaveLength(passing + 1);
    expect(store.callsOf('deleteBatch')).toEqual([]);
    expect(auth.deletedUserIds).toEqual([]);
    expect(owners(EXPENSES)).toHaveLength(4);
  });

  it('stops at a failed batch, keeps the account, and a second run finishes the work', async () => {
    const { auth, store, owners } = accounts(1200, 2);
    store.failNext('deleteBatch', UNREACHABLE_TEXT, 1);

    expect(await deleteAccountWithRecords({ auth, store }, FAKE_PASSWORD)).toEqual(
      fail(UNREACHABLE_TEXT),
    );
    expect(batchSizes(store.callsOf('deleteBatch'))).toEqual([
      [EXPENSES, 500],
      [EXPENSES, 500],
    ]);
    // The first batch is gone; the rest, the categories and the account are still there.
    expect(owners(EXPENSES).filter((owner) => owner === ANN)).toHaveLength(700);
    expect(owners(CATEGORIES)).toEqual([ANN, ANN, BOB]);
    expect(auth.deletedUserIds).toEqual([]);
    expect(auth.userId).toBe(ANN);

    expect((await deleteAccountWithRecords({ auth, store }, FAKE_PASSWORD)).ok).toBe(true);
    expect(auth.deletedUserIds).toEqual([ANN]);
    expect(owners(EXPENSES)).toEqual([BOB]);
    expect(owners(CATEGORIES)).toEqual([BOB]);
  });

  it('keeps the account with no records left when deleting it fails; a second run deletes it', async () => {
    const { auth, store, owners } = accounts(2, 1);
    auth.failNext('deleteAccount', UNREACHABLE_TEXT);

    expect(await deleteAccountWithRecords({ auth, store }, FAKE_PASSWORD)).toEqual(
      fail(UNREACHABLE_TEXT),
    );
    expect(auth.userId).toBe(ANN);
    expect(owners(EXPENSES)).toEqual([BOB]);

    expect((await deleteAccountWithRecords({ auth, store }, FAKE_PASSWORD)).ok).toBe(true);
    expect(auth.deletedUserIds).toEqual([ANN]);
  });

  it('counts a run that finds the account already gone as done: it signs out and reads nothing', async () => {
    const { auth, store } = accounts(0, 0);
    auth.failNext('reauthenticate', ACCOUNT_GONE);

    expect(await deleteAccountWithRecords({ auth, store }, FAKE_PASSWORD)).toEqual(done);
    expect(store.calls).toEqual([]);
    expect(auth.calls.map((call) => call.operation)).toEqual(['reauthenticate', 'signOut']);
    expect(auth.userId).toBeUndefined();
  });
});
