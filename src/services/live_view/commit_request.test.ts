// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { commitBody, commitOutcome } from './commit_request';

const DOCUMENTS = 'projects/demo/databases/(default)/documents';

describe('commitBody', () => {
  it.each([
    {
      case: 'a set writes the whole document',
      write: { kind: 'set', collection: 'Expense', id: 'x', fields: { amount: 12, title: 'Tea' } },
      expected: {
        update: {
          name: `${DOCUMENTS}/Expense/x`,
          fields: { amount: { integerValue: '12' }, title: { stringValue: 'Tea' } },
        },
      },
    },
    {
      case: 'an update names its fields and needs the document',
      write: {
        kind: 'update',
        collection: 'Expense',
        id: 'x',
        fields: { amount: 1.5, 'a b': 'c' },
      },
      expected: {
        update: {
          name: `${DOCUMENTS}/Expense/x`,
          fields: { amount: { doubleValue: 1.5 }, 'a b': { stringValue: 'c' } },
        },
        updateMask: { fieldPaths: ['amount', '`a b`'] },
        currentDocument: { exists: true },
      },
    },
    {
      case: 'a delete names the document',
      write: { kind: 'delete', collection: 'categories', id: 'y' },
      expected: { delete: `${DOCUMENTS}/categories/y` },
    },
  ] as const)('$case', ({ write, expected }) => {
    expect(JSON.parse(commitBody(DOCUMENTS, write))).toEqual({ writes: [expected] });
  });
});

describe('commitOutcome', () => {
  const error = (status: string) => ({ error: { code: 0, message: 'm', status } });

  it.each([
    [
      200,
      { commitTime: '2027-01-03T10:00:00.000002Z' },
      { kind: 'written', version: 1_798_970_400_000_002 },
    ],
    [403, error('PERMISSION_DENIED'), { kind: 'refused', code: 'permission-denied' }],
    [404, undefined, { kind: 'refused', code: 'not-found' }],
    [400, error('INVALID_ARGUMENT'), { kind: 'refused', code: 'invalid-argument' }],
    [400, error('FAILED_PRECONDITION'), { kind: 'refused', code: 'failed-precondition' }],
    [503, undefined, { kind: 'retry', isAuth: false }],
    [429, error('RESOURCE_EXHAUSTED'), { kind: 'retry', isAuth: false }],
    [500, error('INTERNAL'), { kind: 'retry', isAuth: false }],
    [409, error('ABORTED'), { kind: 'retry', isAuth: false }],
    [401, error('UNAUTHENTICATED'), { kind: 'retry', isAuth: true }],
  ])('an answer %i (%j) means %j', (status, body, expected) => {
    expect(commitOutcome(status, body)).toEqual(expected);
  });
});
