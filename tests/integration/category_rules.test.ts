/*
 * Runs the same category writes against each store under test and checks both the answer's status
 * and what is stored afterwards. Before each test the accounts are wiped, two new ones are signed
 * up, and the first creates a category under a fresh id. The tests then send renames, field
 * changes and deletes through one commit helper, as the owner or as the other account. They read
 * the category back as its owner, so a refusal that still changed something would fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoreTarget } from '../../scripts/test/test_backend';
import { backend, SIGN_UP_PATH, storesUnderTest, wipeAccounts } from './backend';

/**
 * What may be done to a category, judged by each engine alike: its owner renames it (the name
 * alone, to a text) and deletes it; nobody else does either, and a rename that moves it to
 * another account or adds or removes a field is refused.
 */

type Account = { readonly uid: string; readonly idToken: string };

async function signedUp(email: string): Promise<Account> {
  const response = await fetch(`${backend().authUrl}${SIGN_UP_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
  });
  // Stops here with the status; otherwise later requests would go out with an undefined token and
  // fail for a misleading reason.
  if (response.status !== 200) throw new Error(`sign-up failed: ${response.status}`);
  const { localId, idToken } = (await response.json()) as { localId: string; idToken: string };
  return { uid: localId, idToken };
}

/**
 * The resource name carries no leading slash or version, because it serves both in request URLs,
 * after `/v1/`, and inside write bodies, where document names start at `projects/`.
 */
const documents = () => `projects/${backend().projectId}/databases/(default)/documents`;
const categoryName = (id: string) => `${documents()}/categories/${id}`;
const text = (value: string) => ({ stringValue: value });

const commit = async (target: StoreTarget, who: Account, writes: object[]) => {
  const response = await fetch(`${target.url}/v1/${documents()}:commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.idToken}` },
    body: JSON.stringify({ writes }),
  });
  // The body is read to its end though only the status matters, so that fetch can release the
  // connection.
  await response.arrayBuffer();
  return response.status;
};

/** The category's fields as its owner reads them, or undefined when it is gone. */
const storedFields = async (target: StoreTarget, owner: Account, id: string) => {
  const response = await fetch(`${target.url}/v1/${documents()}:batchGet`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.idToken}` },
    body: JSON.stringify({ documents: [categoryName(id)] }),
  });
  // batchGet answers with an array of one entry per requested document, here a single one. An
  // entry for a document that does not exist has no `found`, which makes the result undefined.
  const [answer] = (await response.json()) as [{ found?: { fields: object } }];
  return answer.found?.fields;
};

/** An update of the named fields, as the SDK sends one. */
const update = (id: string, fields: Record<string, object>, mask = Object.keys(fields)) => ({
  update: { name: categoryName(id), fields },
  updateMask: { fieldPaths: mask },
  currentDocument: { exists: true },
});

describe.each(storesUnderTest())('categories against the %s', (_, target) => {
  let ann: Account;
  let bob: Account;
  let id: string;
  let seeded: object;

  // Accounts come first: the seeded category needs Ann's uid and is written with her token.
  beforeEach(async () => {
    await wipeAccounts();
    ann = await signedUp('ann@example.com');
    bob = await signedUp('bob@example.com');
    // Wiping accounts does not delete their categories, so each test takes a new id from the time
    // and a random part. A reused id would fail the `exists: false` precondition below.
    id = `food-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    seeded = { categoryName: text('food'), userId: text(ann.uid) };
    const created = await commit(target, ann, [
      { update: { name: categoryName(id), fields: seeded }, currentDocument: { exists: false } },
    ]);
    if (created !== 200) throw new Error(`Ann's category was not created: ${created}`);
  });

  // The writes are functions because the table is built while tests are collected, before
  // beforeEach has set `id` and `ann`.
  it.each([
    ['its name alone', () => update(id, { categoryName: text('Food') })],
    [
      'the whole document with the name changed',
      () => ({
        update: {
          name: categoryName(id),
          fields: { categoryName: text('Food'), userId: text(ann.uid) },
        },
      }),
    ],
  ])('lets its owner rename it, writing %s', async (_case, write) => {
    expect(await commit(target, ann, [write()])).toBe(200);

    // Both forms must end in the same two fields. The first sends a mask of `categoryName` alone,
    // which leaves `userId` as stored; the second has no mask and replaces the whole document, so
    // it has to repeat `userId`.
    expect(await storedFields(target, ann, id)).toEqual({
      categoryName: text('Food'),
      userId: text(ann.uid),
    });
  });

  // A field listed in the mask but absent from `fields` is deleted. With no fields and the mask
  // `['categoryName']` the name goes; with only `categoryName` given and `userId` also in the
  // mask, the rename drops the owner.
  it.each([
    ['another account renames it', () => bob, () => [update(id, { categoryName: text('Car') })]],
    [
      'another account renames it and claims it',
      () => bob,
      () => [update(id, { categoryName: text('Car'), userId: text(bob.uid) })],
    ],
    [
      'the owner moves it to another account',
      () => ann,
      () => [update(id, { categoryName: text('Food'), userId: text(bob.uid) })],
    ],
    [
      'the owner adds a field',
      () => ann,
      () => [update(id, { categoryName: text('Food'), colour: text('red') })],
    ],
    ['the owner removes its name', () => ann, () => [update(id, {}, ['categoryName'])]],
    [
      'the owner names it with a number',
      () => ann,
      () => [update(id, { categoryName: { integerValue: '7' } })],
    ],
    [
      'the owner renames it and removes its owner',
      () => ann,
      () => [update(id, { categoryName: text('Food') }, ['categoryName', 'userId'])],
    ],
    ['another account deletes it', () => bob, () => [{ delete: categoryName(id) }]],
  ])('refuses the write when %s, changing nothing', async (_case, who, writes) => {
    expect(await commit(target, who(), writes())).toBe(403);

    // Read as Ann even when Bob sent the write, and compared with the exact seeded fields, so a
    // partly applied write would show.
    expect(await storedFields(target, ann, id)).toEqual(seeded);
  });

  it('lets its owner delete it', async () => {
    expect(await commit(target, ann, [{ delete: categoryName(id) }])).toBe(200);

    expect(await storedFields(target, ann, id)).toBeUndefined();
  });
});
