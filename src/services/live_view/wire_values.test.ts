import { Bytes, GeoPoint, Timestamp, doc, getFirestore, vector } from 'firebase/firestore/lite';
import { initializeApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { fieldPathOf, fieldsOfWire, versionOf, wireFields } from './wire_values';

const db = getFirestore(initializeApp({ projectId: 'demo', apiKey: 'k' }, 'wire-values'));

/** What the SDK gives the page for a value: its classes as their JSON form. */
const asTheSdkGives = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('fieldsOfWire', () => {
  it.each([
    [
      'a timestamp',
      { timestampValue: '2023-11-14T22:13:20.000000005Z' },
      new Timestamp(1_700_000_000, 5),
    ],
    [
      'a timestamp in milliseconds',
      { timestampValue: '2023-11-14T22:13:20.5Z' },
      new Timestamp(1_700_000_000, 500_000_000),
    ],
    ['a point', { geoPointValue: { latitude: 1.5, longitude: 2 } }, new GeoPoint(1.5, 2)],
    ['a point at 0, 0, whose zeros the wire leaves out', { geoPointValue: {} }, new GeoPoint(0, 0)],
    ['bytes', { bytesValue: 'AQI=' }, Bytes.fromUint8Array(new Uint8Array([1, 2]))],
    [
      'a reference',
      { referenceValue: 'projects/demo/databases/(default)/documents/Expense/x' },
      doc(db, 'Expense', 'x'),
    ],
    [
      'a vector',
      {
        mapValue: {
          fields: {
            __type__: { stringValue: '__vector__' },
            value: { arrayValue: { values: [{ doubleValue: 1 }, { doubleValue: 2.5 }] } },
          },
        },
      },
      vector([1, 2.5]),
    ],
  ])('reads %s as the SDK gives its class', (_, wire, sdk) => {
    expect(fieldsOfWire({ field: wire })).toEqual({ field: asTheSdkGives(sdk) });
  });

  it('reads numbers, texts, lists and maps as they are, in the order the wire gives', () => {
    const plain = fieldsOfWire({
      b: { integerValue: '12' },
      a: { doubleValue: 'NaN' },
      c: { doubleValue: '-Infinity' },
      d: {
        arrayValue: {
          values: [{ stringValue: 'x' }, { nullValue: null }, { booleanValue: false }],
        },
      },
      e: { mapValue: { fields: { z: { integerValue: '-3' } } } },
      f: { arrayValue: {} },
      g: { mapValue: { fields: { __type__: { stringValue: 'server_timestamp' } } } },
    });

    expect(Object.keys(plain)).toEqual(['b', 'a', 'c', 'd', 'e', 'f', 'g']);
    expect(plain).toEqual({
      b: 12,
      a: NaN,
      c: -Infinity,
      d: ['x', null, false],
      e: { z: -3 },
      f: [],
      g: null,
    });
  });
});

describe('wireFields', () => {
  it('writes numbers as the SDK does, leaves undefined out, and reads back as written', () => {
    const fields = {
      whole: 12,
      real: 1.5,
      zero: -0,
      huge: 2 ** 60,
      nan: NaN,
      up: Infinity,
      gone: undefined,
      list: [1, 'a', null],
      map: { ok: true },
    };

    const wire = wireFields(fields);

    expect(wire).toEqual({
      whole: { integerValue: '12' },
      real: { doubleValue: 1.5 },
      zero: { doubleValue: -0 },
      huge: { doubleValue: 2 ** 60 },
      nan: { doubleValue: 'NaN' },
      up: { doubleValue: 'Infinity' },
      list: {
        arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }, { nullValue: null }] },
      },
      map: { mapValue: { fields: { ok: { booleanValue: true } } } },
    });
    const { gone, ...stored } = fields;
    expect(gone).toBeUndefined();
    expect(fieldsOfWire(wire)).toEqual(stored);
  });

  it.each([
    ['amount', 'amount'],
    ['_x9', '_x9'],
    ['a b', '`a b`'],
    ['9lives', '`9lives`'],
    ['back`tick\\', '`back\\`tick\\\\`'],
  ])('names the field %s as the path %s', (name, path) => {
    expect(fieldPathOf(name)).toBe(path);
  });
});

describe('versionOf', () => {
  it.each([
    ['2027-01-03T10:00:00Z', 1_798_970_400_000_000],
    ['2027-01-03T10:00:00.5Z', 1_798_970_400_500_000],
    ['2027-01-03T10:00:00.123456Z', 1_798_970_400_123_456],
    ['2027-01-03T10:00:00.123456789Z', 1_798_970_400_123_456],
  ])('reads %s as %i microseconds', (text, micros) => {
    expect(versionOf(text)).toBe(micros);
  });
});
