/*
 * Runs the app's auth and document store services through the real Firebase SDK against local
 * backends. Each client is an SDK app of its own, so two clients can be two accounts, or one
 * account on two devices. Clients are registered in a shared list that is emptied after each test,
 * and accounts are wiped before each, which lets the tests reuse the same emails. The services
 * answer with result objects instead of throwing, so refusals are compared as values while setup
 * steps are unwrapped and throw. Account tests use the first configured store, and record tests
 * run once for each store under test.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore/lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteAccountWithRecords, inBatches } from '@/services/account_deletion';
import { NOBODY_SIGNED_IN, type AuthService } from '@/services/auth_service';
import type { DocumentStore } from '@/services/document_store';
import { UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import { failureText } from '@/services/failure_texts';
import { createFirebaseAuthService } from '@/services/firebase_auth_service';
import { createFirestoreStore } from '@/services/firestore_store';
import { CATEGORIES, EXPENSES } from '@/services/records';
import { freePort } from '../../scripts/backend/local_backend';
import type { StoreTarget } from '../../scripts/test/test_backend';
import { backend, startFileStore, storesUnderTest, wipeAccounts } from './backend';

/**
 * The uid is kept from sign-up, so a test can still name the owner after that client has signed
 * out.
 */
type Client = { auth: AuthService; store: DocumentStore; uid: string };

/**
 * Filled by connect and emptied after each test, so no SDK instance outlives the test that made
 * it.
 */
const apps: FirebaseApp[] = [];
/**
 * Never reset, so each app name is new. For a name already in use with equal options,
 * initializeApp hands back the existing app, and two clients would then share one sign-in.
 */
let appCount = 0;

/** SDK clients of the run's Auth emulator, each a separate instance as on a second phone. */
function clientsOf(target: StoreTarget) {
  /** A new SDK instance pointed at the given document store. */
  function connect(storeHostPort = target.hostPort, authUrl = backend().authUrl) {
    // The demo key goes with the emulator; project and addresses come from the running backend.
    const app = initializeApp(
      { projectId: backend().projectId, apiKey: 'demo-api-key' },
      `client-${(appCount += 1)}`,
    );
    // Registered before the services are built, so that the app is deleted even if a later step
    // throws.
    apps.push(app);
    const auth = getAuth(app);
    // The SDK wants the emulator set before the Auth instance makes its first call, hence directly
    // after getAuth.
    connectAuthEmulator(auth, authUrl, { disableWarnings: true });
    return {
      auth: createFirebaseAuthService(auth),
      store: createFirestoreStore(app, storeHostPort),
    };
  }

  // Leaves the client signed in as the new account. Without a store address, the undefined passed
  // on makes connect fall back to its target's own.
  async function signedUp(email: string, storeHostPort?: string): Promise<Client> {
    const client = connect(storeHostPort);
    expect(await client.auth.createAccount(email, 'secret-password')).toEqual({
      ok: true,
      value: undefined,
    });
    // Read straight after creation, with no sign-in between: creating an account must itself sign
    // the client in.
    const uid = client.auth.currentUserId();
    if (!uid.ok) throw new Error('no user id after sign-up');
    return { ...client, uid: uid.value };
  }
  return { connect, signedUp };
}

/**
 * Unwraps a result whose success is a precondition and not the point of the test. A failure throws
 * with its message, so a broken setup step is not mistaken for a wrong expectation further down.
 */
function value<T>(result: { ok: true; value: T } | { ok: false; failure: { message: string } }) {
  if (!result.ok) throw new Error(`unexpected failure: ${result.failure.message}`);
  return result.value;
}

// Refusals are what these tests expect; the SDK would log each one.
setLogLevel('silent');

/**
 * The first store serves the tests that are not repeated for each engine. The check below also
 * narrows the type, so the code after it can use the value without testing for undefined.
 */
const [standIn] = backend().stores;
if (!standIn) throw new Error('The run has no Firestore stand-in.');

/**
 * Compared whole, message included: a call that fails for another reason, such as a missing
 * record, does not pass as a refusal unless its sentence is the same.
 */
const DENIED = { ok: false, failure: { message: failureText({ code: 'permission-denied' }) } };

beforeEach(() => wipeAccounts());
afterEach(async () => {
  // splice(0) takes the apps out and empties the list in one step, so the next test does not
  // delete them a second time.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

describe('a service that cannot be reached', () => {
  const { connect } = clientsOf(standIn);

  it('answers every call with the unreachable sentence, from the store and from Auth', async () => {
    const { host } = backend();
    // Nothing listens on a port just found free: each connection is refused.
    const closed = await freePort(host);
    // Both addresses point at the closed port, since store and Auth connect separately and each
    // has its own failure to translate.
    const { auth, store } = connect(`${host}:${closed}`, `http://${host}:${closed}`);
    const unreachable = { ok: false, failure: { message: UNREACHABLE_TEXT } };

    // The store is called with nobody signed in; the connection fails before any rule could judge
    // the request.
    expect(await store.query(EXPENSES, 'userId', 'anyone')).toEqual(unreachable);
    expect(await store.add(EXPENSES, { userId: 'anyone', amount: 1 })).toEqual(unreachable);
    expect(await store.delete(EXPENSES, 'some id')).toEqual(unreachable);
    expect(await auth.signIn('ann@example.com', 'secret-password')).toEqual(unreachable);
    expect(await auth.createAccount('ann@example.com', 'secret-password')).toEqual(unreachable);
  });
});

describe('accounts', () => {
  const { connect, signedUp } = clientsOf(standIn);
  it('signs up, signs out, signs in again and reads the user id only while signed in', async () => {
    const { auth, uid } = await signedUp('ann@example.com');
    expect(await auth.signOut()).toEqual({ ok: true, value: undefined });
    // Signing out must clear the id at once, and asking for it is then a failure result, not an
    // empty id.
    expect(auth.currentUserId()).toEqual({ ok: false, failure: { message: NOBODY_SIGNED_IN } });
    expect(await auth.signIn('ann@example.com', 'secret-password')).toEqual({
      ok: true,
      value: undefined,
    });
    // The same uid as after sign-up: signing in again must lead to the same account, or its
    // records would be lost to it.
    expect(auth.currentUserId()).toEqual({ ok: true, value: uid });
  });

  // A wrong password and an unknown email share one code, so the sentence does not tell whether
  // the email has an account.
  it.each([
    ['a wrong password', 'ann@example.com', 'wrong-password', 'auth/invalid-credential'],
    ['an unknown email', 'bob@example.com', 'secret-password', 'auth/invalid-credential'],
    ['a malformed email', 'not-an-email', 'secret-password', 'auth/invalid-email'],
    ['an empty email', '', 'secret-password', 'auth/invalid-email'],
  ])('refuses a sign-in with %s in a plain sentence', async (_, email, password, code) => {
    // The account exists in each case, so the first row fails on its password alone. The attempt
    // comes from a fresh client that has no session.
    await signedUp('ann@example.com');
    const { auth } = connect();
    expect(await auth.signIn(email, password)).toEqual({
      ok: false,
      failure: { message: failureText({ code }) },
    });
  });

  it('counts a deletion as done when the account is already gone, as after a lost answer', async () => {
    const ann = await signedUp('ann@example.com');
    // The same account on a second client, which never hears of the deletion.
    const annElsewhere = connect();
    // Must happen before the deletion below; afterwards these credentials no longer work.
    value(await annElsewhere.auth.signIn('ann@example.com', 'secret-password'));
    // The first client deletes the account, which leaves the second with a session for an account
    // that is gone.
    value(await deleteAccountWithRecords(ann, 'secret-password'));

    // The service has to take the missing account as the wanted end state. Were it reported as a
    // failure, a user whose first answer got lost could never finish the deletion.
    expect(await deleteAccountWithRecords(annElsewhere, 'secret-password')).toEqual({
      ok: true,
      value: undefined,
    });
    // Success must also end the local session, or this client would go on as a user that no longer
    // exists.
    expect(annElsewhere.auth.currentUserId()).toEqual({
      ok: false,
      failure: { message: NOBODY_SIGNED_IN },
    });
  });

  // The first row uses another password than the existing account's, so it is the email alone that
  // collides.
  it.each([
    ['an email already in use', 'ann@example.com', 'another-password', 'auth/email-already-in-use'],
    ['a weak password', 'new@example.com', '123', 'auth/weak-password'],
    ['a malformed email', 'new@', 'secret-password', 'auth/invalid-email'],
  ])('refuses an account with %s', async (_, email, password, code) => {
    await signedUp('ann@example.com');
    const { auth } = connect();
    expect(await auth.createAccount(email, password)).toEqual({
      ok: false,
      failure: { message: failureText({ code }) },
    });
  });
});

describe.each(storesUnderTest())('against the %s', (_, target) => {
  const { connect, signedUp } = clientsOf(target);

  describe('records of one account', () => {
    it('adds, lists, reads, updates and deletes its own expense with typed values kept', async () => {
      const { store, uid } = await signedUp('ann@example.com');
      // Chosen to show any tidying on the way: blanks around a text and a negative number must
      // come back unchanged.
      const fields = { catergoryName: ' Food ', userId: uid, amount: -3, title: 'Lunch' };
      const id = value(await store.add(EXPENSES, fields));

      expect(value(await store.query(EXPENSES, 'userId', uid))).toEqual([{ id, fields }]);
      expect(value(await store.get(EXPENSES, id))).toEqual(fields);

      // An integer of 16 digits must survive without rounding, and an empty title must stay an
      // empty string. The owner is left out on purpose.
      const change = { catergoryName: 'Bus', amount: 9007199254740991, title: '' };
      expect(await store.update(EXPENSES, id, change)).toEqual({ ok: true, value: undefined });
      // An update merges: the three named fields are replaced, and userId, which the change does
      // not name, keeps its value.
      expect(value(await store.get(EXPENSES, id))).toEqual({ ...fields, ...change });

      expect(await store.delete(EXPENSES, id)).toEqual({ ok: true, value: undefined });
      expect(value(await store.query(EXPENSES, 'userId', uid))).toEqual([]);
      // Reading a missing record succeeds with undefined; it is not a failure, which is why value
      // does not throw here.
      expect(value(await store.get(EXPENSES, id))).toBeUndefined();
    });

    it('keeps two categories of the same name, lets its owner rename one and delete one', async () => {
      const { store, uid } = await signedUp('ann@example.com');
      const category = { categoryName: 'Food', userId: uid };
      // Both adds send identical fields, so only the generated ids tell the two records apart.
      const first = value(await store.add(CATEGORIES, category));
      const second = value(await store.add(CATEGORIES, category));
      const bob = await signedUp('bob@example.com');

      expect(value(await store.query(CATEGORIES, 'userId', uid))).toHaveLength(2);
      // Bob knows the right id, so the refusal rests on ownership and not on a record he could not
      // find.
      expect(await bob.store.update(CATEGORIES, first, { categoryName: 'Car' })).toEqual(DENIED);
      // Renaming is allowed but handing the record to another owner is not, and the one bad field
      // refuses the whole change. The same rename without userId goes through next.
      expect(await store.update(CATEGORIES, first, { categoryName: 'Rent', userId: 'x' })).toEqual(
        DENIED,
      );
      expect(await store.update(CATEGORIES, first, { categoryName: 'Rent' })).toEqual({
        ok: true,
        value: undefined,
      });
      expect(value(await store.get(CATEGORIES, first))).toEqual({
        ...category,
        categoryName: 'Rent',
      });

      expect(await bob.store.delete(CATEGORIES, second)).toEqual(DENIED);
      expect(await store.delete(CATEGORIES, first)).toEqual({ ok: true, value: undefined });
      // The twin with the same name must remain: deletion goes by id, not by name.
      expect(value(await store.query(CATEGORIES, 'userId', uid))).toEqual([
        { id: second, fields: category },
      ]);
    });

    it('deletes several of its records in one batch and writes one back under its old id', async () => {
      const { store, uid } = await signedUp('ann@example.com');
      const expense = (title: string) => ({ catergoryName: 'F', userId: uid, amount: 2.5, title });
      const ids = [
        value(await store.add(EXPENSES, expense('a'))),
        value(await store.add(EXPENSES, expense('b'))),
        value(await store.add(EXPENSES, expense('c'))),
      ];
      const [first, second, third] = ids;
      const category = value(await store.add(CATEGORIES, { categoryName: 'F', userId: uid }));

      // The third expense is left out, so the query below can tell a batch delete from one that
      // clears the collection.
      expect(await store.deleteBatch(EXPENSES, [first ?? '', second ?? ''])).toEqual({
        ok: true,
        value: undefined,
      });
      // A batch takes one collection, so the category needs a call of its own.
      expect(await store.deleteBatch(CATEGORIES, [category])).toEqual({
        ok: true,
        value: undefined,
      });
      expect(value(await store.query(EXPENSES, 'userId', uid))).toEqual([
        { id: third, fields: expense('c') },
      ]);
      expect(value(await store.query(CATEGORIES, 'userId', uid))).toEqual([]);

      // set, unlike update, may create the record, and it does so under the id the caller gives.
      // That is what puts a deleted record back where it was.
      expect(await store.set(EXPENSES, first ?? '', expense('a'))).toEqual({
        ok: true,
        value: undefined,
      });
      expect(value(await store.get(EXPENSES, first ?? ''))).toEqual(expense('a'));
      // Two records now: 'c', which was never deleted, and 'a', written back. 'b' stays gone.
      expect(value(await store.query(EXPENSES, 'userId', uid))).toHaveLength(2);
    });

    // Both forms are tried because a rule that looks at the owner sees a userId in one change and
    // none in the other; the answer must not depend on that.
    it.each([
      ['a change of its fields', false],
      ['a change naming its own account', true],
    ])('reports %s to a missing expense as gone, creating nothing', async (_, hasOwner) => {
      const { store, uid } = await signedUp('ann@example.com');
      const change = hasOwner ? { title: 'x', userId: uid } : { title: 'x' };
      // The answer must be the not-found sentence, not the refusal, and the read after it shows
      // that update did not create the record.
      expect(await store.update(EXPENSES, 'no-such-expense', change)).toEqual({
        ok: false,
        failure: { message: failureText({ code: 'not-found' }) },
      });
      expect(value(await store.get(EXPENSES, 'no-such-expense'))).toBeUndefined();
    });
  });

  describe('one account against another', () => {
    // Each refusal on records of its own, so that one failing hides none of the others.
    describe('each refusal', () => {
      /** Ann's records, Bob's own category, and the records' fields as they were written. */
      type Pair = {
        readonly ann: Client;
        readonly bob: Client;
        readonly expenseId: string;
        readonly expense: Record<string, unknown>;
        readonly categoryId: string;
        readonly category: Record<string, unknown>;
        readonly bobsCategoryId: string;
      };
      // Replaced before each case, so no case sees what another one did to the records.
      let pair: Pair;

      beforeEach(async () => {
        const ann = await signedUp('ann@example.com');
        const bob = await signedUp('bob@example.com');
        const expense = { catergoryName: 'Food', userId: ann.uid, amount: 100, title: 'Lunch' };
        const category = { categoryName: 'Food', userId: ann.uid };
        // Each account writes its own records, since adding in another's name is itself one of the
        // refusals tested.
        pair = {
          ann,
          bob,
          expense,
          category,
          expenseId: value(await ann.store.add(EXPENSES, expense)),
          categoryId: value(await ann.store.add(CATEGORIES, category)),
          bobsCategoryId: value(
            await bob.store.add(CATEGORIES, { categoryName: 'Car', userId: bob.uid }),
          ),
        };
      });

      /** What each account holds, as its owner reads it. */
      const holdings = async ({ ann, bob }: Pair) => ({
        annsExpenses: value(await ann.store.query(EXPENSES, 'userId', ann.uid)),
        annsCategories: value(await ann.store.query(CATEGORIES, 'userId', ann.uid)),
        bobsExpenses: value(await bob.store.query(EXPENSES, 'userId', bob.uid)),
        bobsCategories: value(await bob.store.query(CATEGORIES, 'userId', bob.uid)),
      });

      // The rows are functions because the table is built while tests are collected, before
      // beforeEach has made any account or id. Most attempts are Bob's; the move of an expense to
      // the other account is Ann's, acting on her own record.
      it.each<[string, (pair: Pair) => Promise<unknown>]>([
        ["a read of the other account's expense", (p) => p.bob.store.get(EXPENSES, p.expenseId)],
        [
          "a list of the other account's expenses",
          (p) => p.bob.store.query(EXPENSES, 'userId', p.ann.uid),
        ],
        [
          "a list of the other account's categories",
          (p) => p.bob.store.query(CATEGORIES, 'userId', p.ann.uid),
        ],
        [
          "a change of the other account's expense",
          (p) => p.bob.store.update(EXPENSES, p.expenseId, { amount: 1 }),
        ],
        [
          "a change of the other account's expense to one's own name",
          (p) => p.bob.store.update(EXPENSES, p.expenseId, { userId: p.bob.uid }),
        ],
        [
          "a move of one's own expense to the other account",
          (p) => p.ann.store.update(EXPENSES, p.expenseId, { userId: p.bob.uid }),
        ],
        [
          "a delete of the other account's expense",
          (p) => p.bob.store.delete(EXPENSES, p.expenseId),
        ],
        [
          "a delete of the other account's category",
          (p) => p.bob.store.delete(CATEGORIES, p.categoryId),
        ],
        [
          "a batch delete of the other account's expense",
          (p) => p.bob.store.deleteBatch(EXPENSES, [p.expenseId]),
        ],
        [
          "a batch delete of one's own category and the other account's",
          (p) => p.bob.store.deleteBatch(CATEGORIES, [p.bobsCategoryId, p.categoryId]),
        ],
        [
          "an expense added in the other account's name",
          (p) => p.bob.store.add(EXPENSES, { ...p.expense, title: 'forged' }),
        ],
        [
          "a category added in the other account's name",
          (p) => p.bob.store.add(CATEGORIES, { categoryName: 'forged', userId: p.ann.uid }),
        ],
        [
          "an overwrite of the other account's expense",
          (p) => p.bob.store.set(EXPENSES, p.expenseId, p.expense),
        ],
        [
          "an overwrite of the other account's expense in one's own name",
          (p) => p.bob.store.set(EXPENSES, p.expenseId, { ...p.expense, userId: p.bob.uid }),
        ],
        [
          "an overwrite of the other account's category",
          (p) => p.bob.store.set(CATEGORIES, p.categoryId, p.category),
        ],
      ])('refuses %s, and every record stays as it was', async (_, attempt) => {
        // The attempt is not unwrapped: its failure result is what gets tested.
        const answer = await attempt(pair);

        expect(answer).toEqual(DENIED);
        // Read back through each owner's client, so a write that took effect despite its refusal
        // is seen. For the mixed batch this also proves all or nothing: Bob's own category comes
        // first in the batch and must still be there.
        expect(await holdings(pair)).toEqual({
          annsExpenses: [{ id: pair.expenseId, fields: pair.expense }],
          annsCategories: [{ id: pair.categoryId, fields: pair.category }],
          bobsExpenses: [],
          bobsCategories: [
            { id: pair.bobsCategoryId, fields: { categoryName: 'Car', userId: pair.bob.uid } },
          ],
        });
      });
    });

    it('deletes an account with its records in batches, leaving the other account as it was', async () => {
      const ann = await signedUp('ann@example.com');
      const bob = await signedUp('bob@example.com');
      // 501 expenses: two batches, one of them full.
      const expenses = Array.from({ length: 501 }, (_, index) => ({
        catergoryName: 'Food',
        userId: ann.uid,
        amount: index,
        title: `e${index}`,
      }));
      // Adds 50 at a time, eleven rounds with a single expense in the last, so that 501 requests
      // are not all open at once.
      for (const batch of inBatches(expenses, 50)) {
        await Promise.all(
          batch.map(async (fields) => value(await ann.store.add(EXPENSES, fields))),
        );
      }
      value(await ann.store.add(CATEGORIES, { categoryName: 'Food', userId: ann.uid }));
      value(await ann.store.add(CATEGORIES, { categoryName: 'Bus', userId: ann.uid }));
      const bobsExpense = { catergoryName: 'Car', userId: bob.uid, amount: 9, title: 'kept' };
      const bobsIds = [
        value(await bob.store.add(EXPENSES, bobsExpense)),
        value(await bob.store.add(CATEGORIES, { categoryName: 'Car', userId: bob.uid })),
      ];
      // A second phone of Ann's, signed in before: its token still names her afterwards.
      const annElsewhere = connect();
      // Must sign in before the deletion, because afterwards nobody can as Ann, and her records
      // could not be queried in her name.
      value(await annElsewhere.auth.signIn('ann@example.com', 'secret-password'));

      // A wrong password must stop the deletion before the first record goes; the count of 501
      // below shows that none did.
      expect(await deleteAccountWithRecords(ann, 'wrong-password')).toEqual({
        ok: false,
        failure: { message: failureText({ code: 'auth/invalid-credential' }) },
      });
      expect(value(await ann.store.query(EXPENSES, 'userId', ann.uid))).toHaveLength(501);

      expect(await deleteAccountWithRecords(ann, 'secret-password')).toEqual({
        ok: true,
        value: undefined,
      });

      expect(ann.auth.currentUserId()).toEqual({
        ok: false,
        failure: { message: NOBODY_SIGNED_IN },
      });
      // Asked through the second client because the first is signed out by now. An empty list in a
      // successful answer means the records are gone, whereas a refusal would make value throw.
      expect(value(await annElsewhere.store.query(EXPENSES, 'userId', ann.uid))).toEqual([]);
      expect(value(await annElsewhere.store.query(CATEGORIES, 'userId', ann.uid))).toEqual([]);
      // A fresh client shows that the account itself is gone, not just the first client's session.
      // The code is the one for an unknown email.
      expect(await connect().auth.signIn('ann@example.com', 'secret-password')).toEqual({
        ok: false,
        failure: { message: failureText({ code: 'auth/invalid-credential' }) },
      });
      // Compared with id and fields, so a record of Bob's that was deleted and made anew would not
      // pass.
      expect(value(await bob.store.query(EXPENSES, 'userId', bob.uid))).toEqual([
        { id: bobsIds[0], fields: bobsExpense },
      ]);
      expect(value(await bob.store.query(CATEGORIES, 'userId', bob.uid))).toEqual([
        { id: bobsIds[1], fields: { categoryName: 'Car', userId: bob.uid } },
      ]);
    });

    it('refuses every request made while signed out', async () => {
      const ann = await signedUp('ann@example.com');
      // Written while still signed in, so the calls below aim at a record that exists and that
      // this account owns.
      const id = value(
        await ann.store.add(EXPENSES, {
          catergoryName: 'F',
          userId: ann.uid,
          amount: 1,
          title: 't',
        }),
      );
      value(await ann.auth.signOut());
      // Only the failure is fixed here; the message is left open, so the engines may word this
      // refusal differently.
      const refused = expect.objectContaining({ ok: false });

      expect(await ann.store.query(EXPENSES, 'userId', ann.uid)).toEqual(refused);
      expect(await ann.store.get(EXPENSES, id)).toEqual(refused);
      expect(await ann.store.add(EXPENSES, { userId: ann.uid, amount: 1 })).toEqual(refused);
      expect(await ann.store.update(EXPENSES, id, { amount: 2 })).toEqual(refused);
      expect(await ann.store.delete(EXPENSES, id)).toEqual(refused);

      value(await ann.auth.signIn('ann@example.com', 'secret-password'));
      // Amount 1 proves two things at once: the refused update did not write its 2, and the
      // refused delete left the record in place.
      expect(value(await ann.store.get(EXPENSES, id))).toMatchObject({ amount: 1 });
    });
  });
});

describe('the stand-in', () => {
  const { connect, signedUp } = clientsOf(standIn);
  // The requests carry no authorization header, so the answers concern the form of the request
  // alone. In the last row, 2 ** 25 is 33,554,432 characters inside well-formed JSON, so size is
  // the only reason to refuse it.
  it.each([
    ['malformed JSON', 'documents:runQuery', '{"structuredQuery":', 400],
    ['a body of the wrong shape', 'documents:commit', '{"writes":"all"}', 400],
    ['an unknown route', 'documents:explode', '{}', 404],
    [
      'a body over the size limit',
      'documents:commit',
      `{"writes":[],"x":"${'a'.repeat(2 ** 25)}"}`,
      400,
    ],
  ])('answers %s with a clear client error', async (_, route, body, status) => {
    const { projectId } = backend();
    const storeUrl = standIn.url;
    const response = await fetch(
      `${storeUrl}/v1/projects/${projectId}/databases/(default)/${route}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body },
    );
    expect(response.status).toBe(status);
    // The status is repeated in the JSON body, so even a body that could not be parsed must get a
    // structured error.
    expect(await response.json()).toMatchObject({ error: { code: status } });
  });

  it('keeps a write it acknowledged through a crash of its process', async () => {
    // The same name is used for both starts; that is how the second process comes to the data the
    // first one left.
    const first = await startFileStore('crash');
    // The store address replaces the default, so this client writes to the process about to be
    // killed.
    const ann = await signedUp('ann@example.com', `${first.host}:${first.port}`);
    const expense = { catergoryName: 'Food', userId: ann.uid, amount: 42, title: 'kept' };
    const id = value(await ann.store.add(EXPENSES, expense));
    // Awaited, so that the first process is gone before another opens the same data.
    await first.kill();

    const again = await startFileStore('crash');
    // A new client, because the first is bound to the address of the killed process.
    const reader = connect(`${again.host}:${again.port}`);
    // The sign-in still works because accounts live in the Auth emulator, which the crash does not
    // touch.
    value(await reader.auth.signIn('ann@example.com', 'secret-password'));
    expect(value(await reader.store.get(EXPENSES, id))).toEqual(expense);
  });
});
