// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from './store';
import { unsignedToken } from './unsigned_token';

const PROJECT = 'demo-expense-tracker';
const DOCS = `projects/${PROJECT}/databases/(default)/documents`;
const NOW = Date.UTC(2030, 0, 1);
const NOW_SECONDS = NOW / 1000;

/** An ID token made the way the Auth emulator makes one, issued a minute before NOW. */
const tokenFor = (uid: string, claims: Record<string, unknown> = {}) =>
  `Bearer ${unsignedToken(PROJECT, uid, NOW - 60_000, { exp: NOW_SECONDS + 3600, ...claims })}`;

const ALICE = tokenFor('alice');
const BOB = tokenFor('bob');

type Verb = 'commit' | 'runQuery' | 'batchGet';
type Answer<T = unknown> = { status: number; json: T };
type ErrorJson = { error: { code: number; message: string; status: string } };

const call = <T = unknown>(
  store: Store,
  verb: Verb,
  body: unknown,
  authorization?: string,
): Answer<T> => {
  const answer = store.handle({
    method: 'POST',
    path: `/v1/${DOCS.replace('/documents', '')}/documents:${verb}?key=demo-api-key`,
    headers: { authorization },
    body: JSON.stringify(body),
  });
  const json: T = JSON.parse(answer.body);
  return { status: answer.status, json };
};

const text = (value: string) => ({ stringValue: value });
const whole = (value: number | string) => ({ integerValue: String(value) });
const name = (collection: string, id: string) => `${DOCS}/${collection}/${id}`;
const expense = (uid: string, amount = 12) => ({
  catergoryName: text('Food'),
  userId: text(uid),
  amount: whole(amount),
  title: text('lunch'),
});
const create = (collection: string, id: string, fields: object) => ({
  update: { name: name(collection, id), fields },
  currentDocument: { exists: false },
});
const update = (
  collection: string,
  id: string,
  fields: Record<string, unknown>,
  mask = Object.keys(fields),
) => ({
  update: { name: name(collection, id), fields },
  updateMask: { fieldPaths: mask },
  currentDocument: { exists: true },
});
const remove = (collection: string, id: string) => ({ delete: name(collection, id) });
const commit = (...writes: object[]) => ({ writes });
const equalTo = (fieldPath: string, value: object) => ({
  fieldFilter: { field: { fieldPath }, op: 'EQUAL', value },
});
const queryOf = (
  collection: string,
  where?: object,
  from: object = { collectionId: collection },
) => ({
  structuredQuery: {
    from: [from],
    ...(where ? { where } : {}),
    orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
  },
});
const ownedBy = (collection: string, uid: string) =>
  queryOf(collection, equalTo('userId', text(uid)));
const and = (...filters: object[]) => ({ compositeFilter: { op: 'AND', filters } });
const creates = (count: number) =>
  Array.from({ length: count }, (_, i) => create('Expense', `n${i}`, expense('alice')));
/** A map value holding maps `depth` levels deep. */
const mapsDeep = (depth: number): object =>
  depth === 0 ? text('deep') : { mapValue: { fields: { inner: mapsDeep(depth - 1) } } };
/** JSON text nested `depth` times: the object form would overflow JSON.stringify itself. */
const nestedText = (open: string, inner: string, close: string, depth: number) =>
  `${open.repeat(depth)}${inner}${close.repeat(depth)}`;
const MIB = 1024 * 1024;
/**
 * Expense/big owned by alice, of `size` bytes as Firestore counts them: the name (8 + 4 + 16),
 * the userId field (7 + 6), the pad field (4 + its text + 1) and 32 more.
 */
const documentOfSize = (size: number) =>
  create('Expense', 'big', { userId: text('alice'), pad: text('x'.repeat(size - 78)) });
const get = (...names: string[]) => ({ documents: names });

type Got = { found: { fields: object } };
type Found = { document?: { name: string; fields: object } };
const listed = (answer: Answer<Found[]>) =>
  answer.json.flatMap((result) => (result.document ? [result.document] : []));
const idsOf = (answer: Answer<Found[]>) =>
  listed(answer).map((document) => document.name.split('/').at(-1));

/** Everything both accounts can list: what a refused request must leave as it was. */
const everything = (store: Store) =>
  [ALICE, BOB].flatMap((token, i) =>
    ['Expense', 'categories'].flatMap((collection) =>
      listed(call(store, 'runQuery', ownedBy(collection, ['alice', 'bob'][i] ?? ''), token)),
    ),
  );

let store: Store;

beforeEach(() => {
  store = openStore({ projectId: PROJECT, dbPath: ':memory:', now: () => NOW });
  const seeded = [
    call(store, 'commit', commit(create('Expense', 'a1', expense('alice'))), ALICE),
    call(store, 'commit', commit(create('Expense', 'b1', expense('bob'))), BOB),
    call(
      store,
      'commit',
      commit(create('categories', 'ac1', { categoryName: text('Food'), userId: text('alice') })),
      ALICE,
    ),
    call(
      store,
      'commit',
      commit(create('categories', 'bc1', { categoryName: text('Car'), userId: text('bob') })),
      BOB,
    ),
  ];
  // The cases below start from these four records.
  if (seeded.some((answer) => answer.status !== 200)) throw new Error('The seeding failed.');
});

afterEach(() => store.close());

const HTTP_STATUS = {
  OK: 200,
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
} as const;
type Outcome = keyof typeof HTTP_STATUS;

describe('access policy', () => {
  const cases: readonly (readonly [string, Outcome, string | undefined, Verb, object])[] = [
    // who is calling
    ['signed out: query', 'PERMISSION_DENIED', undefined, 'runQuery', ownedBy('Expense', 'alice')],
    [
      'signed out: create',
      'PERMISSION_DENIED',
      undefined,
      'commit',
      commit(create('Expense', 'n1', expense('alice'))),
    ],
    [
      'expired token',
      'UNAUTHENTICATED',
      tokenFor('alice', { exp: NOW_SECONDS - 1 }),
      'runQuery',
      ownedBy('Expense', 'alice'),
    ],
    [
      'token expiring this very second',
      'UNAUTHENTICATED',
      tokenFor('alice', { exp: NOW_SECONDS }),
      'runQuery',
      ownedBy('Expense', 'alice'),
    ],
    [
      'token for another project',
      'UNAUTHENTICATED',
      tokenFor('alice', { aud: 'other' }),
      'runQuery',
      ownedBy('Expense', 'alice'),
    ],
    [
      'token from another issuer',
      'UNAUTHENTICATED',
      tokenFor('alice', { iss: 'https://securetoken.google.com/other' }),
      'batchGet',
      get(name('Expense', 'a1')),
    ],
    [
      'token naming no user',
      'UNAUTHENTICATED',
      tokenFor('', {}),
      'commit',
      commit(create('Expense', 'n1', expense(''))),
    ],
    ['not a token', 'UNAUTHENTICATED', 'Bearer owner', 'commit', commit(remove('Expense', 'b1'))],
    // queries
    ['query own expenses', 'OK', ALICE, 'runQuery', ownedBy('Expense', 'alice')],
    ['query own categories', 'OK', ALICE, 'runQuery', ownedBy('categories', 'alice')],
    [
      "query another account's expenses",
      'PERMISSION_DENIED',
      ALICE,
      'runQuery',
      ownedBy('Expense', 'bob'),
    ],
    ['query without a userId filter', 'PERMISSION_DENIED', ALICE, 'runQuery', queryOf('Expense')],
    [
      'query filtering another field only',
      'PERMISSION_DENIED',
      ALICE,
      'runQuery',
      queryOf('Expense', equalTo('title', text('lunch'))),
    ],
    [
      'query across collection groups',
      'PERMISSION_DENIED',
      ALICE,
      'runQuery',
      queryOf('Expense', equalTo('userId', text('alice')), {
        collectionId: 'Expense',
        allDescendants: true,
      }),
    ],
    ['query another collection', 'PERMISSION_DENIED', ALICE, 'runQuery', ownedBy('users', 'alice')],
    [
      'query pinning another account twice',
      'PERMISSION_DENIED',
      ALICE,
      'runQuery',
      queryOf('Expense', and(equalTo('userId', text('bob')), equalTo('userId', text('bob')))),
    ],
    // reads by id
    ['get own expense', 'OK', ALICE, 'batchGet', get(name('Expense', 'a1'))],
    [
      "get another account's expense",
      'PERMISSION_DENIED',
      BOB,
      'batchGet',
      get(name('Expense', 'a1')),
    ],
    [
      "get own and another account's at once",
      'PERMISSION_DENIED',
      ALICE,
      'batchGet',
      get(name('Expense', 'a1'), name('Expense', 'b1')),
    ],
    ['get a missing expense', 'OK', ALICE, 'batchGet', get(name('Expense', 'none'))],
    [
      'get from another collection',
      'PERMISSION_DENIED',
      ALICE,
      'batchGet',
      get(name('users', 'a1')),
    ],
    // creates
    [
      'create own expense',
      'OK',
      ALICE,
      'commit',
      commit(create('Expense', 'n1', expense('alice'))),
    ],
    [
      'create own category',
      'OK',
      ALICE,
      'commit',
      commit(create('categories', 'n1', { categoryName: text('Fun'), userId: text('alice') })),
    ],
    [
      'create for another account',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(create('Expense', 'n1', expense('bob'))),
    ],
    [
      'create without userId',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(create('Expense', 'n1', { amount: whole(1) })),
    ],
    [
      'create with userId not a text',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(create('Expense', 'n1', { userId: { arrayValue: { values: [text('alice')] } } })),
    ],
    [
      'create in another collection',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(create('users', 'n1', expense('alice'))),
    ],
    [
      "create over another account's id",
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(create('Expense', 'b1', expense('alice'))),
    ],
    [
      'create over an own id',
      'ALREADY_EXISTS',
      ALICE,
      'commit',
      commit(create('Expense', 'a1', expense('alice'))),
    ],
    // updates
    [
      'update own expense',
      'OK',
      ALICE,
      'commit',
      commit(update('Expense', 'a1', { amount: whole(5), title: text('x') })),
    ],
    [
      "update another account's expense",
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(update('Expense', 'b1', { amount: whole(5) })),
    ],
    [
      'update moving own expense to another account',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(update('Expense', 'a1', { userId: text('bob') })),
    ],
    [
      'update removing userId',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(update('Expense', 'a1', {}, ['userId'])),
    ],
    [
      'replace own expense with another owner',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit({ update: { name: name('Expense', 'a1'), fields: expense('bob') } }),
    ],
    [
      'update a missing expense',
      'NOT_FOUND',
      ALICE,
      'commit',
      commit(update('Expense', 'none', { amount: whole(5) })),
    ],
    // A category is only renamed: its name alone changes.
    [
      'rename own category',
      'OK',
      ALICE,
      'commit',
      commit(update('categories', 'ac1', { categoryName: text('Other') })),
    ],
    [
      'rename own category writing it whole',
      'OK',
      ALICE,
      'commit',
      commit({
        update: {
          name: name('categories', 'ac1'),
          fields: { categoryName: text('Other'), userId: text('alice') },
        },
      }),
    ],
    [
      "rename another account's category",
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(update('categories', 'bc1', { categoryName: text('Other') })),
    ],
    [
      'rename own category moving it to another account',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(update('categories', 'ac1', { categoryName: text('Other'), userId: text('bob') })),
    ],
    [
      'rename own category adding a field',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(update('categories', 'ac1', { categoryName: text('Other'), colour: text('red') })),
    ],
    [
      'rename own category to a number',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(update('categories', 'ac1', { categoryName: whole(7) })),
    ],
    [
      'update own category removing its name',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(update('categories', 'ac1', {}, ['categoryName'])),
    ],
    [
      'signed out: rename a category',
      'PERMISSION_DENIED',
      undefined,
      'commit',
      commit(update('categories', 'ac1', { categoryName: text('Other') })),
    ],
    [
      'rename a missing category',
      'NOT_FOUND',
      ALICE,
      'commit',
      commit(update('categories', 'none', { categoryName: text('Other') })),
    ],
    // deletes
    ['delete own expense', 'OK', ALICE, 'commit', commit(remove('Expense', 'a1'))],
    [
      "delete another account's expense",
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(remove('Expense', 'b1')),
    ],
    ['delete a missing expense', 'OK', ALICE, 'commit', commit(remove('Expense', 'none'))],
    // The owner deletes their own categories; nobody deletes another's.
    ['delete own category', 'OK', ALICE, 'commit', commit(remove('categories', 'ac1'))],
    [
      "delete another account's category",
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(remove('categories', 'bc1')),
    ],
    ['delete a missing category', 'OK', ALICE, 'commit', commit(remove('categories', 'none'))],
    [
      "one commit deleting own records and another account's category",
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit(remove('Expense', 'a1'), remove('categories', 'ac1'), remove('categories', 'bc1')),
    ],
    [
      'signed out: delete a category',
      'PERMISSION_DENIED',
      undefined,
      'commit',
      commit(remove('categories', 'ac1')),
    ],
    // An undone delete writes the expense back under its old id.
    [
      'set own expense under a chosen id',
      'OK',
      ALICE,
      'commit',
      commit({ update: { name: name('Expense', 'a9'), fields: expense('alice') } }),
    ],
    [
      'set an expense for another account under a chosen id',
      'PERMISSION_DENIED',
      ALICE,
      'commit',
      commit({ update: { name: name('Expense', 'a9'), fields: expense('bob') } }),
    ],
  ];

  it.each(cases.filter(([, outcome]) => outcome === 'OK'))(
    '%s → %s',
    (_case, outcome, token, verb, body) => {
      const answer = call<Partial<ErrorJson>>(store, verb, body, token);

      expect(answer.status).toBe(HTTP_STATUS[outcome]);
      expect(answer.json.error).toBeUndefined();
    },
  );

  it.each(cases.filter(([, outcome]) => outcome !== 'OK'))(
    '%s → %s, changing nothing',
    (_case, outcome, token, verb, body) => {
      const before = everything(store);
      const answer = call<Partial<ErrorJson>>(store, verb, body, token);

      expect(answer.status).toBe(HTTP_STATUS[outcome]);
      expect(answer.json.error).toEqual({
        code: HTTP_STATUS[outcome],
        status: outcome,
        message: expect.stringMatching(/\S/),
      });
      expect(everything(store)).toEqual(before);
    },
  );

  it('lists only the caller’s documents, in document-id order', () => {
    call(
      store,
      'commit',
      commit(create('Expense', 'zz', expense('alice')), create('Expense', 'c0', expense('alice'))),
      ALICE,
    );
    call(store, 'commit', commit(create('Expense', 'b0', expense('bob'))), BOB);

    expect(idsOf(call(store, 'runQuery', ownedBy('Expense', 'alice'), ALICE))).toEqual([
      'a1',
      'c0',
      'zz',
    ]);
    expect(idsOf(call(store, 'runQuery', ownedBy('Expense', 'bob'), BOB))).toEqual(['b0', 'b1']);
  });

  // As Google's rules engine judges them: a second owner pinned beside the caller matches no
  // document, so the query is allowed and lists nothing, whatever the order of the filters.
  it.each([
    ['the caller, then another account', ['alice', 'bob'], []],
    ['another account, then the caller', ['bob', 'alice'], []],
    ['another account on both sides of the caller', ['bob', 'alice', 'bob'], []],
    ['the caller twice', ['alice', 'alice'], ['a1']],
  ])('a query pinning the owner to %s lists %j', (_case, owners, ids) => {
    const where = and(...owners.map((owner) => equalTo('userId', text(owner))));
    const answer = call<Found[]>(store, 'runQuery', queryOf('Expense', where), ALICE);

    expect(answer.status).toBe(200);
    expect(idsOf(answer)).toEqual(ids);
  });

  it('answers an empty list with a read time only', () => {
    const answer = call(store, 'runQuery', ownedBy('Expense', 'carol'), tokenFor('carol'));

    expect(answer.json).toEqual([
      { readTime: expect.stringMatching(/^2030-01-01T00:00:00\.\d{6}Z$/) },
    ]);
  });
});

describe('documents', () => {
  it('returns typed values exactly as they were sent', () => {
    const fields = {
      userId: text('alice'),
      amount: whole('-9223372036854775808'),
      big: { integerValue: '9223372036854775807' },
      real: { doubleValue: 12.5 },
      nan: { doubleValue: 'NaN' },
      negativeZero: { doubleValue: '-0' },
      infinity: { doubleValue: 'Infinity' },
      isPaid: { booleanValue: false },
      nothing: { nullValue: 'NULL_VALUE' },
      when: { timestampValue: '2024-02-29T23:59:59.123456789Z' },
      raw: { bytesValue: 'AQL/' },
      place: { geoPointValue: { latitude: 1.5, longitude: -2 } },
      link: { referenceValue: name('Expense', 'a1') },
      tags: { arrayValue: { values: [text('a'), whole(1), { arrayValue: {} }] } },
      nested: {
        mapValue: { fields: { inner: { mapValue: { fields: { deep: text('é ✓ 💸') } } } } },
      },
      empty: { mapValue: {} },
    };
    expect(call(store, 'commit', commit(create('Expense', 'typed', fields)), ALICE).status).toBe(
      200,
    );

    const [byId] = call<Got[]>(store, 'batchGet', get(name('Expense', 'typed')), ALICE).json;
    const byQuery = listed(call(store, 'runQuery', ownedBy('Expense', 'alice'), ALICE));

    expect(byId?.found.fields).toEqual(fields);
    expect(byQuery.find((document) => document.name === name('Expense', 'typed'))?.fields).toEqual(
      fields,
    );
  });

  it.each([
    ['ASCENDING', ['a1', 'a2']],
    ['DESCENDING', ['a3', 'a2']],
  ])(
    'answers a query with a limit of 2 in %s order with its first two documents',
    (direction, ids) => {
      for (const id of ['a2', 'a3'])
        call(store, 'commit', commit(create('Expense', id, expense('alice'))), ALICE);
      const query = ownedBy('Expense', 'alice');
      const limited = {
        structuredQuery: {
          ...query.structuredQuery,
          orderBy: [{ field: { fieldPath: '__name__' }, direction }],
          limit: 2,
        },
      };

      expect(idsOf(call(store, 'runQuery', limited, ALICE))).toEqual(ids);
    },
  );

  it('changes only the named fields on update, nested paths included', () => {
    const fields = {
      ...expense('alice'),
      note: { mapValue: { fields: { a: whole(1), b: whole(2) } } },
    };
    call(store, 'commit', commit(create('Expense', 'u1', fields)), ALICE);

    const answer = call(
      store,
      'commit',
      commit(
        update(
          'Expense',
          'u1',
          { amount: whole(5), note: { mapValue: { fields: { a: whole(9) } } } },
          ['amount', 'note.a', 'title'],
        ),
      ),
      ALICE,
    );
    const [result] = call<Got[]>(store, 'batchGet', get(name('Expense', 'u1')), ALICE).json;

    expect(answer.status).toBe(200);
    expect(result?.found.fields).toEqual({
      catergoryName: text('Food'),
      userId: text('alice'),
      amount: whole(5),
      note: { mapValue: { fields: { a: whole(9), b: whole(2) } } },
    });
  });

  it.each([
    ['the integer 1', whole(1), ['double1', 'int1']],
    ['the double 1.0', { doubleValue: 1 }, ['double1', 'int1']],
    ['the text "1"', text('1'), ['text1']],
    ['the double 1.5', { doubleValue: 1.5 }, ['double15']],
    ['2^53 + 1 as an integer (no double is that number)', whole('9007199254740993'), ['big']],
    ['2^53 as a double', { doubleValue: 9007199254740992 }, ['bigDouble']],
    ['the integer 0 (equals -0.0)', whole(0), ['negativeZero', 'zero']],
    ['NaN (equals nothing)', { doubleValue: 'NaN' }, []],
  ])('an equality filter on %s matches Firestore’s equality', (_case, value, expected) => {
    const amounts = {
      int1: whole(1),
      double1: { doubleValue: 1 },
      double15: { doubleValue: 1.5 },
      text1: text('1'),
      big: whole('9007199254740993'),
      bigDouble: { doubleValue: 9007199254740992 },
      zero: whole(0),
      negativeZero: { doubleValue: '-0' },
      nan: { doubleValue: 'NaN' },
    };
    const writes = Object.entries(amounts).map(([id, amount]) =>
      create('Expense', id, { userId: text('carol'), amount }),
    );
    const carol = tokenFor('carol');
    call(store, 'commit', commit(...writes), carol);

    const query = queryOf('Expense', {
      compositeFilter: {
        op: 'AND',
        filters: [equalTo('userId', text('carol')), equalTo('amount', value)],
      },
    });

    expect(idsOf(call(store, 'runQuery', query, carol))).toEqual(expected);
  });

  it.each([
    [
      'a second write refused by the policy',
      create('Expense', 'x2', expense('bob')),
      'PERMISSION_DENIED',
    ],
    [
      'a second write of a missing document',
      update('Expense', 'none', { amount: whole(1) }),
      'NOT_FOUND',
    ],
    [
      'a second write that is malformed',
      create('Expense', 'x2', { amount: { integerValue: 'ten' } }),
      'INVALID_ARGUMENT',
    ],
  ])('writes nothing of a commit with %s', (_case, second, outcome) => {
    const answer = call<ErrorJson>(
      store,
      'commit',
      commit(create('Expense', 'x1', expense('alice')), remove('Expense', 'a1'), second),
      ALICE,
    );

    expect(answer.json.error.status).toBe(outcome);
    expect(idsOf(call(store, 'runQuery', ownedBy('Expense', 'alice'), ALICE))).toEqual(['a1']);
  });
});

describe('Cloud Firestore’s limits', () => {
  it.each([
    ['500 writes in one commit', 'commit', commit(...creates(500))],
    [
      'a document id of 1,500 bytes',
      'commit',
      commit(create('Expense', 'x'.repeat(1500), expense('alice'))),
    ],
    [
      'a document id of 750 two-byte letters',
      'commit',
      commit(create('Expense', 'é'.repeat(750), expense('alice'))),
    ],
    ['a document of exactly 1 MiB', 'commit', commit(documentOfSize(MIB))],
    [
      'a value of maps nested 20 levels deep',
      'commit',
      commit(create('Expense', 'n1', { ...expense('alice'), note: mapsDeep(20) })),
    ],
    [
      'a filter of ANDs nested 30 levels deep',
      'runQuery',
      queryOf(
        'Expense',
        Array.from({ length: 30 }).reduce<object>(
          (inner) => and(inner),
          equalTo('userId', text('alice')),
        ),
      ),
    ],
  ] satisfies readonly (readonly [string, Verb, object])[])('accepts %s', (_case, verb, body) => {
    const answer = call<Partial<ErrorJson>>(store, verb, body, ALICE);

    expect(answer.json.error).toBeUndefined();
    expect(answer.status).toBe(200);
  });
});

describe('malformed requests', () => {
  const rpcPath = (verb: string, project = PROJECT) =>
    `/v1/projects/${project}/databases/(default)/documents:${verb}`;
  const cases: readonly (readonly [string, string, string, string, Outcome])[] = [
    ['a body that is not JSON', 'POST', rpcPath('commit'), '{"writes": [', 'INVALID_ARGUMENT'],
    ['a body that is a list', 'POST', rpcPath('runQuery'), '[]', 'INVALID_ARGUMENT'],
    [
      'an unknown name in a write',
      'POST',
      rpcPath('commit'),
      JSON.stringify(commit({ ...create('Expense', 'n1', expense('alice')), upsert: true })),
      'INVALID_ARGUMENT',
    ],
    [
      'a value of two kinds',
      'POST',
      rpcPath('commit'),
      JSON.stringify(
        commit(create('Expense', 'n1', { userId: { stringValue: 'alice', integerValue: '1' } })),
      ),
      'INVALID_ARGUMENT',
    ],
    [
      'an integer with a fraction',
      'POST',
      rpcPath('commit'),
      JSON.stringify(
        commit(create('Expense', 'n1', { ...expense('alice'), amount: whole('1.5') })),
      ),
      'INVALID_ARGUMENT',
    ],
    [
      'an integer beyond 64 bits',
      'POST',
      rpcPath('commit'),
      JSON.stringify(
        commit(
          create('Expense', 'n1', { ...expense('alice'), amount: whole('9223372036854775808') }),
        ),
      ),
      'INVALID_ARGUMENT',
    ],
    [
      'a reserved field name',
      'POST',
      rpcPath('commit'),
      JSON.stringify(
        commit(create('Expense', 'n1', { ...expense('alice'), __proto__x__: whole(1) })),
      ),
      'INVALID_ARGUMENT',
    ],
    [
      'a document of another database',
      'POST',
      rpcPath('batchGet'),
      JSON.stringify(get('projects/other/databases/(default)/documents/Expense/a1')),
      'INVALID_ARGUMENT',
    ],
    [
      'a collection name where a document belongs',
      'POST',
      rpcPath('commit'),
      JSON.stringify(commit(remove('Expense', 'a1/sub'))),
      'INVALID_ARGUMENT',
    ],
    [
      'an operator the app never uses',
      'POST',
      rpcPath('runQuery'),
      JSON.stringify(
        queryOf('Expense', {
          fieldFilter: { field: { fieldPath: 'userId' }, op: 'LESS_THAN', value: text('alice') },
        }),
      ),
      'INVALID_ARGUMENT',
    ],
    [
      'a commit of 501 writes',
      'POST',
      rpcPath('commit'),
      JSON.stringify(commit(...creates(501))),
      'INVALID_ARGUMENT',
    ],
    [
      'a document id of 1,501 bytes',
      'POST',
      rpcPath('commit'),
      JSON.stringify(commit(create('Expense', 'x'.repeat(1501), expense('alice')))),
      'INVALID_ARGUMENT',
    ],
    [
      'a document id of 751 two-byte letters',
      'POST',
      rpcPath('commit'),
      JSON.stringify(commit(create('Expense', 'é'.repeat(751), expense('alice')))),
      'INVALID_ARGUMENT',
    ],
    [
      'a read of a 200,000-character document id',
      'POST',
      rpcPath('batchGet'),
      JSON.stringify(get(name('Expense', 'x'.repeat(200_000)))),
      'INVALID_ARGUMENT',
    ],
    [
      'a query of a 1,501-byte collection id',
      'POST',
      rpcPath('runQuery'),
      JSON.stringify(ownedBy('x'.repeat(1501), 'alice')),
      'INVALID_ARGUMENT',
    ],
    [
      'a document of 1 MiB and one byte',
      'POST',
      rpcPath('commit'),
      JSON.stringify(commit(documentOfSize(MIB + 1))),
      'INVALID_ARGUMENT',
    ],
    [
      'a commit growing a document beyond 1 MiB',
      'POST',
      rpcPath('commit'),
      JSON.stringify(
        commit(
          update('Expense', 'a1', { pad1: text('x'.repeat(MIB / 2)) }),
          update('Expense', 'a1', { pad2: text('x'.repeat(MIB / 2)) }),
        ),
      ),
      'INVALID_ARGUMENT',
    ],
    [
      'a text with a lone surrogate, which UTF-8 cannot encode',
      'POST',
      rpcPath('commit'),
      JSON.stringify(
        commit(create('Expense', 'n1', { ...expense('alice'), title: text('\ud800') })),
      ),
      'INVALID_ARGUMENT',
    ],
    [
      'a value of maps nested 21 levels deep',
      'POST',
      rpcPath('commit'),
      JSON.stringify(commit(create('Expense', 'n1', { ...expense('alice'), note: mapsDeep(21) }))),
      'INVALID_ARGUMENT',
    ],
    [
      'a filter nested 3,000 levels deep',
      'POST',
      rpcPath('runQuery'),
      `{"structuredQuery":{"from":[{"collectionId":"Expense"}],"where":${nestedText(
        '{"compositeFilter":{"op":"AND","filters":[',
        JSON.stringify(equalTo('userId', text('alice'))),
        ']}}',
        3000,
      )}}}`,
      'INVALID_ARGUMENT',
    ],
    [
      'a body of lists nested 100,000 levels deep',
      'POST',
      rpcPath('commit'),
      `{"writes":[{"delete":${nestedText('[', '', ']', 100_000)}}]}`,
      'INVALID_ARGUMENT',
    ],
    ['an unknown route', 'POST', '/v1/projects/x/unknown', '{}', 'NOT_FOUND'],
    ['an unserved method', 'POST', rpcPath('beginTransaction'), '{}', 'NOT_FOUND'],
    ['a GET of an RPC', 'GET', rpcPath('commit'), '', 'NOT_FOUND'],
    ['another project', 'POST', rpcPath('commit', 'other-project'), '{"writes":[]}', 'NOT_FOUND'],
  ];

  it.each(cases)('%s is refused in Google’s error form', (_case, method, path, body, outcome) => {
    const before = everything(store);
    const answer = store.handle({ method, path, headers: { authorization: ALICE }, body });

    expect(answer.status).toBe(HTTP_STATUS[outcome]);
    expect(JSON.parse(answer.body)).toEqual({
      error: { code: HTTP_STATUS[outcome], status: outcome, message: expect.any(String) },
    });
    expect(everything(store)).toEqual(before);
  });

  it('answers a bug inside a handler with 500 and reports it', () => {
    const reportInternalError = vi.fn();
    const broken = openStore({
      projectId: PROJECT,
      dbPath: ':memory:',
      now: () => NOW,
      reportInternalError,
    });
    broken.close(); // every statement now throws inside the handler

    const answer = call(broken, 'runQuery', ownedBy('Expense', 'alice'), ALICE);

    expect(answer).toEqual({
      status: 500,
      json: { error: { code: 500, status: 'INTERNAL', message: expect.any(String) } },
    });
    expect(reportInternalError).toHaveBeenCalledOnce();
  });
});

describe('storage file', () => {
  it('keeps acknowledged writes when the store is opened again', () => {
    const folder = mkdtempSync(join(tmpdir(), 'stand-in-'));
    try {
      const dbPath = join(folder, 'firestore.sqlite');
      const first = openStore({ projectId: PROJECT, dbPath, now: () => NOW });
      call(first, 'commit', commit(create('Expense', 'kept', expense('alice'))), ALICE);
      first.close();

      const second = openStore({ projectId: PROJECT, dbPath, now: () => NOW });
      const answer = call<{ commitTime: string }>(
        second,
        'commit',
        commit(update('Expense', 'kept', { amount: whole(7) })),
        ALICE,
      );
      const listing = call<Found[]>(second, 'runQuery', ownedBy('Expense', 'alice'), ALICE);
      second.close();

      expect(listed(listing)).toEqual([
        {
          name: name('Expense', 'kept'),
          fields: expense('alice', 7),
          createTime: expect.any(String),
          updateTime: answer.json.commitTime,
        },
      ]);
      // The clock did not move: the second commit still comes after the first.
      expect(listed(listing)[0]).toMatchObject({ createTime: '2030-01-01T00:00:00.000000Z' });
      expect(answer.json.commitTime).toBe('2030-01-01T00:00:00.000001Z');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
