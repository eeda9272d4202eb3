// @vitest-environment node
import { initializeApp } from 'firebase/app';
import {
  Bytes,
  GeoPoint,
  Timestamp,
  doc,
  getDoc,
  getFirestore,
  vector,
} from 'firebase/firestore/lite';
import { describe, expect, it } from 'vitest';
import { withAnsweringFetch } from '@tests/support/answering_fetch';
import type { Fields } from '@/services/records';
import { plainFields, plainValue } from '@tests/support/plain_value';
import {
  fieldPathOf,
  fieldsOfWire,
  plainOfWire,
  timestampParts,
  versionOf,
  wireFields,
  wireOf,
  type WireValue,
} from './wire_values';

const db = getFirestore(initializeApp({ projectId: 'p', apiKey: 'k' }, 'wire-values'));
const DOCUMENTS = 'projects/p/databases/(default)/documents';

/** The fields the SDK reads from a document whose wire fields are `fields`, made plain. */
async function sdkRead(fields: unknown): Promise<Fields> {
  const time = '2027-01-03T09:46:11.588Z';
  const name = `${DOCUMENTS}/Expense/x`;
  let read: Fields = {};
  await withAnsweringFetch(
    [{ found: { name, fields, createTime: time, updateTime: time }, readTime: time }],
    async () => {
      read = plainFields((await getDoc(doc(db, 'Expense', 'x'))).data() ?? {});
    },
  );
  return read;
}

const SECONDS = Date.UTC(2027, 0, 3, 9, 46, 11) / 1000;

/** What the wire carries for `value`, as it arrives: through JSON. */
const sent = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

const mapOf = (fields: Record<string, WireValue>): WireValue => ({ mapValue: { fields } });

describe('plainOfWire', () => {
  it.each([
    ['a timestamp', { timestampValue: '2027-01-03T09:46:11Z' }, new Timestamp(SECONDS, 0)],
    [
      'a timestamp to the nanosecond',
      { timestampValue: '2027-01-03T09:46:11.000000005Z' },
      new Timestamp(SECONDS, 5),
    ],
    ['a point', { geoPointValue: { latitude: 48.85, longitude: -2.5 } }, new GeoPoint(48.85, -2.5)],
    ['a point at 0,0, whose zeros the wire leaves out', { geoPointValue: {} }, new GeoPoint(0, 0)],
    ['a point on the equator', { geoPointValue: { longitude: 7 } }, new GeoPoint(0, 7)],
    ['bytes', { bytesValue: 'AP8H' }, Bytes.fromUint8Array(new Uint8Array([0, 255, 7]))],
    [
      'bytes sent without padding',
      { bytesValue: 'AP8' },
      Bytes.fromUint8Array(new Uint8Array([0, 255])),
    ],
    ['a reference', { referenceValue: `${DOCUMENTS}/Expense/x` }, doc(db, 'Expense', 'x')],
    [
      'a vector',
      mapOf({
        __type__: { stringValue: '__vector__' },
        value: { arrayValue: { values: [{ doubleValue: 1 }, { doubleValue: 2.5 }] } },
      }),
      vector([1, 2.5]),
    ],
  ])('reads %s as plainValue gives the SDK’s class', (_, wire, sdkValue) => {
    expect(plainOfWire(wire)).toEqual(plainValue(sdkValue));
  });

  // Every kind of value at once, in an order no sorting would give, read by the SDK itself.
  const document: Record<string, WireValue> = {
    title: { stringValue: 'Lunch' },
    amount: { integerValue: '-9007199254740991' },
    rate: { doubleValue: 2.5 },
    whole: { doubleValue: 3 },
    notANumber: { doubleValue: 'NaN' },
    up: { doubleValue: 'Infinity' },
    down: { doubleValue: '-Infinity' },
    negativeZero: { doubleValue: '-0' },
    paid: { booleanValue: false },
    note: { nullValue: 'NULL_VALUE' },
    pending: mapOf({
      __type__: { stringValue: 'server_timestamp' },
      __local_write_time__: { timestampValue: '2027-01-03T09:46:11.588Z' },
    }),
    at: { timestampValue: '2027-01-03T09:46:11.588123Z' },
    empty: { mapValue: {} },
    none: { arrayValue: {} },
    nested: mapOf({
      z: { arrayValue: { values: [{ integerValue: '1' }, mapOf({ y: { geoPointValue: {} } })] } },
      a: { bytesValue: '' },
    }),
  };

  it('reads a whole document as the SDK does, its fields in the order sent', async () => {
    const read = fieldsOfWire(document);
    const oracle = await sdkRead(document);

    expect(read).toEqual(oracle);
    expect(Object.keys(read)).toEqual(Object.keys(document));
    expect(Object.keys(read['nested'] as object)).toEqual(['z', 'a']);
  });
});

describe('wireOf', () => {
  it.each([
    [7, { integerValue: '7' }],
    [2 ** 53, { doubleValue: 2 ** 53 }],
    [-0, { doubleValue: '-0' }],
    [1.5, { doubleValue: 1.5 }],
    [Number.NaN, { doubleValue: 'NaN' }],
    [Number.NEGATIVE_INFINITY, { doubleValue: '-Infinity' }],
    [null, { nullValue: null }],
  ])('writes %s as %j', (value, wire) => {
    expect(sent(wireOf(value))).toEqual(wire);
  });

  it('leaves an absent field out, at any depth', () => {
    expect(sent(wireFields({ a: 1, b: undefined, c: { d: undefined, e: 'f' } }))).toEqual({
      a: { integerValue: '1' },
      c: { mapValue: { fields: { e: { stringValue: 'f' } } } },
    });
  });

  it.each([
    ['an absent value in a list', [undefined]],
    ['a function', () => 0],
    ['a big integer', 1n],
  ])('refuses %s', (_, value) => {
    expect(() => wireOf(value)).toThrow(TypeError);
  });

  it('gives back what the app wrote, once read again', () => {
    const expense = {
      title: 'Lunch ☕ 😀',
      amount: 12.5,
      count: 3,
      big: Number.MAX_SAFE_INTEGER,
      beyond: 2 ** 53,
      negativeZero: -0,
      notANumber: Number.NaN,
      down: Number.NEGATIVE_INFINITY,
      paid: true,
      note: null,
      tags: ['a', 2, { x: 3.5 }],
      nested: { b: { c: 'd' }, a: [] },
    };

    expect(fieldsOfWire(sent(wireFields(expense)))).toEqual(expense);
  });
});

describe('fieldPathOf', () => {
  it.each([
    ['amount', 'amount'],
    ['_a1', '_a1'],
    ['1a', '`1a`'],
    ['a.b', '`a.b`'],
    ['two words', '`two words`'],
    ['café', '`café`'],
    ['we`ird\\', '`we\\`ird\\\\`'],
  ])('writes the field %s as %s', (name, path) => {
    expect(fieldPathOf(name)).toBe(path);
  });
});

describe('timestampParts and versionOf', () => {
  it.each([
    ['', 0],
    ['.5', 500_000_000],
    ['.588', 588_000_000],
    ['.588123', 588_123_000],
    ['.588123999', 588_123_999],
  ])('reads the fraction "%s" as %i nanoseconds', (fraction, nanoseconds) => {
    const text = `2027-01-03T09:46:11${fraction}Z`;

    expect(timestampParts(text)).toEqual({ seconds: SECONDS, nanoseconds });
    expect(versionOf(text)).toBe(SECONDS * 1_000_000 + Math.floor(nanoseconds / 1000));
  });

  it('reads a time before 1970 with its fraction forward from the whole second', () => {
    expect(timestampParts('1969-12-31T23:59:59.25Z')).toEqual({
      seconds: -1,
      nanoseconds: 250_000_000,
    });
  });

  it('orders times a microsecond apart, across a second', () => {
    const times = [
      '2027-01-03T09:46:11.999998Z',
      '2027-01-03T09:46:11.999999Z',
      '2027-01-03T09:46:12Z',
      '2027-01-03T09:46:12.000001Z',
    ];
    const versions = times.map(versionOf);

    expect(versions.slice(1).map((version, i) => version - (versions[i] ?? 0))).toEqual([1, 1, 1]);
  });
});
