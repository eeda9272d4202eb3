/*
 * Sends raw REST requests to each store under test and checks how it judges queries that pin the
 * owner field more than once. Two accounts are created before each test, and Bob gets one expense,
 * so an answer that leaks a record has something to show. The small builders nest into one
 * another: owner filters go into an AND, the AND into a structured query, and that into a request
 * made with one account's token. Status and listed ids are checked apart, because a right status
 * could still come with a wrong record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoreTarget } from '../../scripts/test/test_backend';
import { backend, storesUnderTest, wipeAccounts } from './backend';

/**
 * Queries the SDK never sends but a hand-made request can: each engine must judge them alike,
 * and no answer may hold another account's record.
 */

type Account = { readonly uid: string; readonly idToken: string };

/**
 * The body is read before the status is judged, so that a failed sign-up throws with the server's
 * own answer in its message.
 */
async function signedUp(email: string): Promise<Account> {
  const response = await fetch(
    `${backend().authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
    },
  );
  const body: unknown = await response.json();
  // A missing key gives an empty string here instead of throwing.
  const field = (name: string) =>
    typeof body === 'object' && body !== null && name in body
      ? String(Reflect.get(body, name))
      : '';
  if (response.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: field('localId'), idToken: field('idToken') };
}

/**
 * A function, so that the backend is asked when a request is built and not while the module loads.
 */
const documents = () => `projects/${backend().projectId}/databases/(default)/documents`;

const rpc = async (target: StoreTarget, who: Account, verb: string, body: object) => {
  const response = await fetch(`${target.url}/v1/${documents()}:${verb}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.idToken}` },
    body: JSON.stringify(body),
  });
  const json: unknown = await response.json();
  return { status: response.status, json };
};

const ownerIs = (uid: string) => ({
  fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: { stringValue: uid } },
});
/**
 * Order and duplicates are passed on as given; the cases below depend on both.
 */
const all = (...filters: object[]) => ({ compositeFilter: { op: 'AND', filters } });
const expensesWhere = (where: object) => ({
  structuredQuery: { from: [{ collectionId: 'Expense' }], where },
});

/** The ids of the documents in a runQuery answer. */
const listedIds = (json: unknown) =>
  (Array.isArray(json) ? json : []).flatMap((result: unknown) => {
    // Entries without a document add no id, and neither does an answer that is not an array.
    const document: unknown =
      typeof result === 'object' && result !== null ? Reflect.get(result, 'document') : undefined;
    const name: unknown =
      typeof document === 'object' && document !== null ? Reflect.get(document, 'name') : '';
    // The id is the last path segment: '…/documents/Expense/bob-x' gives 'bob-x'.
    return typeof name === 'string' && name !== '' ? [name.split('/').at(-1)] : [];
  });

describe.each(storesUnderTest())('owner queries against the %s', (_, target) => {
  let ann: Account;
  let bob: Account;
  let bobsExpense: string;

  beforeEach(async () => {
    await wipeAccounts();
    ann = await signedUp('ann@example.com');
    bob = await signedUp('bob@example.com');
    // A new id for each test, because the commit below demands that no document has it yet.
    bobsExpense = `bob-${Date.now().toString(36)}`;
    const created = await rpc(target, bob, 'commit', {
      writes: [
        {
          update: {
            name: `${documents()}/Expense/${bobsExpense}`,
            fields: { userId: { stringValue: bob.uid }, title: { stringValue: 'Car' } },
          },
          currentDocument: { exists: false },
        },
      ],
    });
    if (created.status !== 200) throw new Error(`Bob's expense was not created: ${created.status}`);
  });

  // Google's rules engine lets a query through when every document it can match is the
  // caller's: pinning a second owner beside the caller matches nothing, so it is allowed and
  // answers an empty list. Without the caller's own pin it is refused.
  it.each([
    [
      'the caller, then the other account',
      (a: Account, b: Account) => all(ownerIs(a.uid), ownerIs(b.uid)),
    ],
    [
      'the other account, then the caller',
      (a: Account, b: Account) => all(ownerIs(b.uid), ownerIs(a.uid)),
    ],
    [
      'the other account twice beside the caller',
      (a: Account, b: Account) => all(ownerIs(b.uid), ownerIs(a.uid), ownerIs(b.uid)),
    ],
  ])('answers a query pinning the owner to %s with no record', async (_case, where) => {
    // Ann asks in each case, so Bob's expense in the list would be a leak.
    const answer = await rpc(target, ann, 'runQuery', expensesWhere(where(ann, bob)));

    expect(answer.status).toBe(200);
    expect(listedIds(answer.json)).toEqual([]);
  });

  it('refuses a query pinning the other account twice', async () => {
    const answer = await rpc(
      target,
      ann,
      'runQuery',
      expensesWhere(all(ownerIs(bob.uid), ownerIs(bob.uid))),
    );

    // Two filters on the same foreign owner can match Bob's expense, and Ann's own pin is absent.
    expect(answer.status).toBe(403);
    expect(listedIds(answer.json)).toEqual([]);
  });

  it('lists the caller’s own records when the same owner filter is given twice', async () => {
    const answer = await rpc(
      target,
      bob,
      'runQuery',
      expensesWhere(all(ownerIs(bob.uid), ownerIs(bob.uid))),
    );

    expect(answer.status).toBe(200);
    // The counterpart of the refusal above: the same query, sent by Bob, must find his expense
    // once, not once per filter.
    expect(listedIds(answer.json)).toEqual([bobsExpense]);
  });
});
