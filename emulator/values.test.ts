// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { documentSize, type Fields, type Value } from './values';

// A document c/d with one field v: the name (2 + 2 + 16), the field name (2) and 32 more.
const ONE_FIELD = 54;

const VALUE_SIZES: readonly (readonly [string, Value, number])[] = [
  ['null', { nullValue: null }, 1],
  ['a boolean', { booleanValue: true }, 1],
  ['an integer', { integerValue: '-9223372036854775808' }, 8],
  ['a double', { doubleValue: 'NaN' }, 8],
  ['a timestamp', { timestampValue: '2024-02-29T23:59:59.123456789Z' }, 8],
  ['a geographical point', { geoPointValue: { latitude: 1.5, longitude: -2 } }, 16],
  ['bytes, by their decoded length', { bytesValue: 'AQL/' }, 3],
  ['a text, by its UTF-8 bytes plus one', { stringValue: 'é' }, 3],
  [
    'a reference, as the name it points to',
    { referenceValue: 'projects/p/databases/(default)/documents/c/d' },
    20,
  ],
  [
    'an array, as the sum of its values',
    { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }] } },
    10,
  ],
  [
    'a map, as its field names and values',
    { mapValue: { fields: { a: { booleanValue: true } } } },
    3,
  ],
];

describe('documentSize', () => {
  it('counts Firestore’s own example as Firestore does (147 bytes)', () => {
    const fields: Fields = {
      type: { stringValue: 'Personal' },
      done: { booleanValue: false },
      priority: { integerValue: '1' },
      description: { stringValue: 'Learn Cloud Firestore' },
    };

    expect(documentSize(['users', 'jeff', 'tasks', 'my_task_id'], fields)).toBe(147);
  });

  it.each(VALUE_SIZES)('counts %s', (_case, value, size) => {
    expect(documentSize(['c', 'd'], { v: value })).toBe(ONE_FIELD + size);
  });
});
