/**
 * Firestore's values as its wire carries them (the JSON form of `google.firestore.v1.Value`),
 * read into the plain values the page holds and written from them. Read as the SDK reads them,
 * then as its classes give themselves in JSON: the page sees the same values either way.
 */
import type { Fields } from '@/services/records';

export type WireValue = { readonly [kind: string]: unknown };
export type WireFields = { readonly [name: string]: WireValue };

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `2027-01-03T09:46:11.588Z` as whole seconds and nanoseconds. */
export function timestampParts(text: string): { seconds: number; nanoseconds: number } {
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? '';
  const seconds = Math.floor(Date.parse(text.replace(/\.\d+/, '')) / 1000);
  return { seconds, nanoseconds: Number(fraction.padEnd(9, '0').slice(0, 9)) };
}

/** A read time or commit time as microseconds since 1970: comparable, and exact as a number. */
export function versionOf(text: string): number {
  const { seconds, nanoseconds } = timestampParts(text);
  return seconds * 1_000_000 + Math.floor(nanoseconds / 1000);
}

const mapKind = (fields: unknown): string | undefined => {
  const type = isRecord(fields) ? fields['__type__'] : undefined;
  return isRecord(type) && typeof type['stringValue'] === 'string'
    ? type['stringValue']
    : undefined;
};

/** The document path below `documents/` of a full resource name. */
const referencePath = (name: string): string => name.split('/').slice(5).join('/');

/** One stored value as the page holds it. */
export function plainOfWire(value: WireValue): unknown {
  if ('stringValue' in value) return value['stringValue'];
  if ('integerValue' in value) return Number(value['integerValue']);
  if ('doubleValue' in value) return Number(value['doubleValue']);
  if ('booleanValue' in value) return value['booleanValue'];
  if ('nullValue' in value) return null;
  if ('mapValue' in value) {
    const map = isRecord(value['mapValue']) ? value['mapValue'] : {};
    const fields = isRecord(map['fields']) ? map['fields'] : {};
    const kind = mapKind(fields);
    // Only a write still on its way holds a server timestamp; the SDK reads it as null.
    if (kind === 'server_timestamp') return null;
    if (kind === '__vector__') {
      const list = plainOfWire(isRecord(fields['value']) ? fields['value'] : {});
      return { type: 'firestore/vectorValue/1.0', vectorValues: Array.isArray(list) ? list : [] };
    }
    return fieldsOfWire(fields);
  }
  if ('arrayValue' in value) {
    const array = isRecord(value['arrayValue']) ? value['arrayValue'] : {};
    const values = Array.isArray(array['values']) ? array['values'] : [];
    return values.map((item: unknown) => plainOfWire(isRecord(item) ? item : {}));
  }
  if ('timestampValue' in value) {
    const { seconds, nanoseconds } = timestampParts(String(value['timestampValue']));
    return { type: 'firestore/timestamp/1.0', seconds, nanoseconds };
  }
  if ('bytesValue' in value) {
    // Read and written again, as the SDK's Bytes gives its base64.
    return { type: 'firestore/bytes/1.0', bytes: btoa(atob(String(value['bytesValue']))) };
  }
  if ('referenceValue' in value) {
    return {
      type: 'firestore/documentReference/1.0',
      referencePath: referencePath(String(value['referenceValue'])),
    };
  }
  if ('geoPointValue' in value) {
    const point = isRecord(value['geoPointValue']) ? value['geoPointValue'] : {};
    // Zero is the default, which the wire leaves out.
    return {
      latitude: Number(point['latitude'] ?? 0),
      longitude: Number(point['longitude'] ?? 0),
      type: 'firestore/geoPoint/1.0',
    };
  }
  return null;
}

/** A document's fields as the page holds them, in the order the wire gives them. */
export function fieldsOfWire(fields: unknown): Fields {
  const plain: Record<string, unknown> = {};
  if (!isRecord(fields)) return plain;
  for (const name of Object.keys(fields)) {
    const value = fields[name];
    plain[name] = plainOfWire(isRecord(value) ? value : {});
  }
  return plain;
}

/** A number as the SDK writes it: a whole one that is exact as an integer, any other a double. */
function wireNumber(value: number): WireValue {
  if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { integerValue: String(value) };
  // JSON writes -0 as 0, and String(-0) is '0' too.
  if (Object.is(value, -0)) return { doubleValue: '-0' };
  return { doubleValue: Number.isFinite(value) ? value : String(value) };
}

/** A value the app writes, on the wire. */
export function wireOf(value: unknown): WireValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') return wireNumber(value);
  if (typeof value === 'boolean') return { booleanValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(wireOf) } };
  if (isRecord(value)) return { mapValue: { fields: wireFields(value) } };
  throw new TypeError(`A ${typeof value} cannot be stored.`);
}

/** Fields the app writes, on the wire; an absent (undefined) field is left out. */
export function wireFields(fields: Fields): WireFields {
  const wire: Record<string, WireValue> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) wire[name] = wireOf(value);
  }
  return wire;
}

/** A top-level field name as a field path: quoted unless it is a plain identifier. */
export function fieldPathOf(name: string): string {
  if (/^[_a-zA-Z][_a-zA-Z0-9]*$/.test(name)) return name;
  return `\`${name.replace(/[\\`]/g, (c) => `\\${c}`)}\``;
}
