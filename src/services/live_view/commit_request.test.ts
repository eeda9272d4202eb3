// @vitest-environment node
import { initializeApp } from 'firebase/app';
import {
  FieldPath,
  deleteDoc,
  doc,
  getFirestore,
  setDoc,
  updateDoc,
  type DocumentReference,
} from 'firebase/firestore/lite';
import { describe, expect, it } from 'vitest';
import { withAnsweringFetch } from '@tests/support/answering_fetch';
import type { Fields } from '@/services/records';
import { commitBody, commitOutcome } from './commit_request';
import type { ViewWrite } from './protocol';
import { versionOf } from './wire_values';

/**
 * The project id must be the one in DOCUMENTS: the SDK builds each document's name from it, and
 * the two request bodies are compared whole.
 */
const db = getFirestore(initializeApp({ projectId: 'p', apiKey: 'k' }, 'commit-request'));
const DOCUMENTS = 'projects/p/databases/(default)/documents';
const COMMIT_TIME = '2027-01-03T09:46:11.588123Z';

/** The commit the SDK sends for `write`, its update mask in a stable order. */
async function sdkCommit(write: (ref: DocumentReference) => Promise<void>): Promise<unknown> {
  // The SDK's write runs against a `fetch` that answers with a commit time alone, and the first
  // request body handed back serves as the oracle.
  const [body] = await withAnsweringFetch({ commitTime: COMMIT_TIME }, () =>
    write(doc(db, 'Expense', 'x')),
  );
  return sortedMasks(body);
}

/** A commit with each update mask sorted: the order of its paths means nothing. */
function sortedMasks(body: unknown): unknown {
  // Only an update carries a mask; a set and a delete have none, so the mask is optional here and
  // such a body passes through as it is.
  const { writes } = body as { writes: { updateMask?: { fieldPaths: string[] } }[] };
  // Sorts in place, so the body handed in is itself changed.
  for (const write of writes) write.updateMask?.fieldPaths.sort();
  return body;
}

/** Numbers of every kind, nested values, and names that must be quoted in a field path. */
const fields: Fields = {
  amount: 12.5,
  count: 3,
  big: Number.MAX_SAFE_INTEGER,
  beyond: 2 ** 53,
  negativeZero: -0,
  notANumber: Number.NaN,
  up: Number.POSITIVE_INFINITY,
  down: Number.NEGATIVE_INFINITY,
  title: 'Lunch ☕',
  paid: true,
  tags: ['a', 2, { x: 3.5 }],
  nested: { b: { c: 'd' }, a: [] },
  'a.b': 1,
  '1st': 2,
  'we`ird\\': 3,
};

describe('commitBody', () => {
  // Each row states one write twice, as the view's own message and as the SDK call that means the
  // same. A new kind of write needs both.
  it.each<[string, ViewWrite, (ref: DocumentReference) => Promise<void>]>([
    [
      'a set: the whole document',
      { kind: 'set', collection: 'Expense', id: 'x', fields },
      (ref) => setDoc(ref, fields),
    ],
    [
      'an update: the named fields, of a document that exists',
      { kind: 'update', collection: 'Expense', id: 'x', fields },
      (ref) => {
        // Each name as one field, as the view's update means it (not a dotted path).
        const [field, value, ...more] = Object.entries(fields).flatMap(([name, item]) => [
          new FieldPath(name),
          item,
        ]);
        // `updateDoc` takes the first field and value apart from the rest, then names and values
        // by turns. Given as plain text, 'a.b' would mean field b inside a; as a `FieldPath` of
        // one name it stays a single field.
        return updateDoc(ref, field as FieldPath, value, ...more);
      },
    ],
    ['a delete', { kind: 'delete', collection: 'Expense', id: 'x' }, (ref) => deleteDoc(ref)],
  ])('sends %s as the SDK does', async (_, write, sdkWrite) => {
    const oracle = await sdkCommit(sdkWrite);

    // Parsed before the comparison, so the order of keys in the JSON text does not matter, while
    // every value and field path must match.
    expect(sortedMasks(JSON.parse(commitBody(DOCUMENTS, write)))).toEqual(oracle);
  });
});

describe('commitOutcome', () => {
  it('reads a commit as written at its commit time', () => {
    expect(commitOutcome(200, { commitTime: COMMIT_TIME, writeResults: [{}] })).toEqual({
      kind: 'written',
      version: versionOf(COMMIT_TIME),
    });
  });

  // The numeric code is 0 in every row, so the outcome can come only from the status name or the
  // HTTP status.
  const error = (status: string) => ({ error: { code: 0, message: 'No.', status } });

  // A status named in the body wins over the HTTP one: 409 alone reads as ABORTED and is retried,
  // but with ALREADY_EXISTS it is refused. Without a readable name, as with the text 'Not Found'
  // or an empty object, the HTTP status decides.
  it.each([
    [403, error('PERMISSION_DENIED'), 'permission-denied'],
    [403, undefined, 'permission-denied'],
    [404, error('NOT_FOUND'), 'not-found'],
    [404, 'Not Found', 'not-found'],
    [400, error('INVALID_ARGUMENT'), 'invalid-argument'],
    [400, error('FAILED_PRECONDITION'), 'failed-precondition'],
    [400, {}, 'invalid-argument'],
    [409, error('ALREADY_EXISTS'), 'already-exists'],
  ])('takes %i with %j as refused for good: %s', (httpStatus, body, code) => {
    expect(commitOutcome(httpStatus, body)).toEqual({ kind: 'refused', code });
  });

  // A bare 500 has no entry in the HTTP table, so it becomes UNKNOWN, which is not among the
  // failures for good and is therefore retried. Only UNAUTHENTICATED sets `isAuth`, whether the
  // body names it or a bare 401 implies it.
  it.each([
    [503, error('UNAVAILABLE'), false],
    [503, undefined, false],
    [429, error('RESOURCE_EXHAUSTED'), false],
    [500, error('INTERNAL'), false],
    [500, undefined, false],
    [409, error('ABORTED'), false],
    [409, undefined, false],
    [401, error('UNAUTHENTICATED'), true],
    [401, undefined, true],
  ])('takes %i with %j as one to try again (for the token: %s)', (httpStatus, body, isAuth) => {
    expect(commitOutcome(httpStatus, body)).toEqual({ kind: 'retry', isAuth });
  });
});
