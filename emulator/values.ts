/**
 * Firestore typed values in their REST (proto3 JSON) form: checking what a client sends,
 * reading field paths, and equality as Firestore defines it. Values are kept exactly as sent;
 * only comparisons look inside them.
 */

export type Json =
  null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
export type JsonObject = { readonly [key: string]: Json };

/** Parses a JSON text; it throws on malformed text, as `JSON.parse` does. */
// JSON.parse yields exactly the values `Json` names; its own type says `any`.
export const parseJsonText = (text: string): Json => JSON.parse(text) as Json;

export const isJsonArray = (json: Json | undefined): json is readonly Json[] => Array.isArray(json);

/** One typed value, e.g. `{ "integerValue": "12" }`, kept as the client sent it. */
export type Value = JsonObject;
/** A document's (or a map value's) fields. */
export type Fields = { readonly [name: string]: Value };

/** Firestore refuses maps and arrays nested deeper than this. */
const MAX_DEPTH = 20;
/** Cloud Firestore's maximum size for a document, counted as its storage size calculations do. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export const isJsonObject = (json: Json | undefined): json is JsonObject =>
  typeof json === 'object' && json !== null && !Array.isArray(json);

const isFields = (json: Json | undefined): json is Fields =>
  isJsonObject(json) && Object.values(json).every(isJsonObject);

/** A typed value read for comparison. */
type Decoded =
  | { readonly kind: 'null' }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'integer'; readonly value: bigint }
  | { readonly kind: 'double'; readonly value: number }
  | { readonly kind: 'timestamp'; readonly seconds: bigint; readonly nanos: number }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'bytes'; readonly value: string }
  | { readonly kind: 'reference'; readonly value: string }
  | { readonly kind: 'geoPoint'; readonly latitude: number; readonly longitude: number }
  | { readonly kind: 'array'; readonly values: readonly Decoded[] }
  | { readonly kind: 'map'; readonly fields: ReadonlyMap<string, Decoded> };

/** A refusal of malformed input, with the text the client gets. */
export type Malformed = { readonly malformed: string };
const malformed = (text: string): Malformed => ({ malformed: text });
export const isMalformed = (x: unknown): x is Malformed =>
  typeof x === 'object' && x !== null && 'malformed' in x;

const DOUBLE_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const TIMESTAMP_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/i;
const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;
/** Firestore reserves these names; refusing them also keeps `__proto__` out of our objects. */
const RESERVED_NAME = /^__.*__$/;

const decodeInteger = (json: Json): bigint | Malformed => {
  // proto3 JSON allows an int64 as a decimal string (what the SDK sends) or as a number.
  const text = typeof json === 'number' && Number.isInteger(json) ? String(json) : json;
  if (typeof text !== 'string' || !/^-?\d+$/.test(text)) {
    return malformed(`Invalid value for integerValue: ${JSON.stringify(json)}`);
  }
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX
    ? malformed(`integerValue out of the 64-bit range: ${text}`)
    : value;
};

const decodeDouble = (json: Json): number | Malformed => {
  if (typeof json === 'number') return json;
  if (json === 'NaN') return Number.NaN;
  if (json === 'Infinity') return Number.POSITIVE_INFINITY;
  if (json === '-Infinity') return Number.NEGATIVE_INFINITY;
  if (typeof json === 'string' && DOUBLE_TEXT.test(json)) return Number(json);
  return malformed(`Invalid value for doubleValue: ${JSON.stringify(json)}`);
};

const decodeTimestamp = (json: Json): Decoded | Malformed => {
  const match = typeof json === 'string' ? TIMESTAMP_TEXT.exec(json) : null;
  if (match === null) return malformed(`Invalid value for timestampValue: ${JSON.stringify(json)}`);
  const [, year, month, day, hour, minute, second, fraction = '', zone = 'Z'] = match;
  // setUTCFullYear keeps years below 100 as written (Date.UTC would read 0050 as 1950).
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), 0);
  const isRealDate =
    date.getUTCFullYear() === Number(year) &&
    date.getUTCMonth() === Number(month) - 1 &&
    date.getUTCDate() === Number(day) &&
    date.getUTCHours() === Number(hour) &&
    date.getUTCMinutes() === Number(minute) &&
    date.getUTCSeconds() === Number(second);
  if (!isRealDate) return malformed(`Invalid value for timestampValue: ${JSON.stringify(json)}`);
  const offsetMinutes =
    zone.toUpperCase() === 'Z'
      ? 0
      : (zone.startsWith('-') ? -1 : 1) *
        (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  return {
    kind: 'timestamp',
    seconds: BigInt(date.getTime() / 1000 - offsetMinutes * 60),
    nanos: Number(fraction.padEnd(9, '0')),
  };
};

const decodeBytes = (json: Json): string | Malformed =>
  typeof json === 'string' && BASE64_TEXT.test(json)
    ? Buffer.from(json, 'base64').toString('hex')
    : malformed(`Invalid value for bytesValue: ${JSON.stringify(json)}`);

const decodeNumberField = (json: Json | undefined, name: string): number | Malformed =>
  json === undefined ? 0 : typeof json === 'number' ? json : malformed(`Invalid ${name}`);

const decodeFieldMap = (
  json: Json | undefined,
  depth: number,
): Map<string, Decoded> | Malformed => {
  if (json === undefined) return new Map();
  if (!isJsonObject(json)) return malformed('Invalid fields: expected an object of values');
  const decoded = new Map<string, Decoded>();
  for (const [name, value] of Object.entries(json)) {
    if (name === '') return malformed('A field name must not be empty');
    if (RESERVED_NAME.test(name)) return malformed(`The field name "${name}" is reserved`);
    const inner = decodeValue(value, depth);
    if (isMalformed(inner)) return inner;
    decoded.set(name, inner);
  }
  return decoded;
};

/** Reads one typed value, or says what is wrong with it. */
export const decodeValue = (json: Json, depth = 0): Decoded | Malformed => {
  if (depth > MAX_DEPTH) return malformed(`Values are nested deeper than ${MAX_DEPTH} levels`);
  if (!isJsonObject(json)) return malformed('Invalid value: expected an object');
  const entries = Object.entries(json);
  const entry = entries[0];
  if (entries.length !== 1 || entry === undefined) {
    return malformed(
      `A value must hold exactly one kind, got: ${Object.keys(json).join(', ') || 'none'}`,
    );
  }
  const [kind, inner] = entry;
  switch (kind) {
    case 'nullValue':
      return inner === null || inner === 'NULL_VALUE'
        ? { kind: 'null' }
        : malformed('Invalid value for nullValue');
    case 'booleanValue':
      return typeof inner === 'boolean'
        ? { kind: 'boolean', value: inner }
        : malformed('Invalid value for booleanValue');
    case 'integerValue': {
      const value = decodeInteger(inner);
      return isMalformed(value) ? value : { kind: 'integer', value };
    }
    case 'doubleValue': {
      const value = decodeDouble(inner);
      return isMalformed(value) ? value : { kind: 'double', value };
    }
    case 'timestampValue':
      return decodeTimestamp(inner);
    case 'stringValue':
      return typeof inner === 'string'
        ? { kind: 'string', value: inner }
        : malformed('Invalid value for stringValue');
    case 'bytesValue': {
      const value = decodeBytes(inner);
      return isMalformed(value) ? value : { kind: 'bytes', value };
    }
    case 'referenceValue':
      return typeof inner === 'string'
        ? { kind: 'reference', value: inner }
        : malformed('Invalid value for referenceValue');
    case 'geoPointValue': {
      if (!isJsonObject(inner)) return malformed('Invalid value for geoPointValue');
      const latitude = decodeNumberField(inner['latitude'], 'latitude');
      const longitude = decodeNumberField(inner['longitude'], 'longitude');
      if (isMalformed(latitude)) return latitude;
      if (isMalformed(longitude)) return longitude;
      return { kind: 'geoPoint', latitude, longitude };
    }
    case 'arrayValue': {
      if (!isJsonObject(inner)) return malformed('Invalid value for arrayValue');
      const items = inner['values'] ?? [];
      if (!isJsonArray(items)) return malformed('Invalid arrayValue.values: expected a list');
      const values: Decoded[] = [];
      for (const item of items) {
        const decoded = decodeValue(item, depth + 1);
        if (isMalformed(decoded)) return decoded;
        values.push(decoded);
      }
      return { kind: 'array', values };
    }
    case 'mapValue': {
      if (!isJsonObject(inner)) return malformed('Invalid value for mapValue');
      const fields = decodeFieldMap(inner['fields'], depth + 1);
      return isMalformed(fields) ? fields : { kind: 'map', fields };
    }
    default:
      return malformed(`Unknown value kind "${kind}"`);
  }
};

/** Firestore counts a text (an id, a field name, a string value) as its UTF-8 bytes plus one. */
const textSize = (text: string): number => Buffer.byteLength(text, 'utf8') + 1;

/** A document name's size: its collection and document ids, plus 16. */
const nameSize = (ids: readonly string[]): number =>
  ids.reduce((sum, id) => sum + textSize(id), 16);

const referenceSize = (reference: string): number => {
  const path = /\/documents\/(.*)$/.exec(reference)?.[1];
  return nameSize(path === undefined ? [reference] : path.split('/'));
};

const fieldMapSize = (fields: ReadonlyMap<string, Decoded>): number => {
  let size = 0;
  for (const [name, value] of fields) size += textSize(name) + decodedSize(value);
  return size;
};

const decodedSize = (value: Decoded): number => {
  switch (value.kind) {
    case 'null':
    case 'boolean':
      return 1;
    case 'integer':
    case 'double':
    case 'timestamp':
      return 8;
    case 'geoPoint':
      return 16;
    case 'string':
      return textSize(value.value);
    case 'bytes':
      return value.value.length / 2; // kept as hex
    case 'reference':
      return referenceSize(value.value);
    case 'array':
      return value.values.reduce((sum, item) => sum + decodedSize(item), 0);
    case 'map':
      return fieldMapSize(value.fields);
  }
};

/**
 * A document's size as Firestore counts it against MAX_DOCUMENT_BYTES: its name, its fields
 * (names and values) and 32 bytes more. `ids` are the collection and document ids of its path.
 */
export const documentSize = (ids: readonly string[], fields: Fields): number => {
  const decoded = decodeFieldMap(fields, 0);
  if (isMalformed(decoded)) throw new Error(`Unchecked fields: ${decoded.malformed}`);
  return nameSize(ids) + fieldMapSize(decoded) + 32;
};

/** Checks a document's field map; answers the same map, typed, or what is wrong with it. */
export const checkFields = (json: Json | undefined): Fields | Malformed => {
  const decoded = decodeFieldMap(json, 0);
  if (isMalformed(decoded)) return decoded;
  return isFields(json) ? json : {};
};

/** Compares two numbers exactly, also an int64 against a double (no rounding of either). */
const numbersEqual = (a: Decoded, b: Decoded): boolean => {
  if (a.kind === 'integer' && b.kind === 'integer') return a.value === b.value;
  if (a.kind === 'double' && b.kind === 'double') return a.value === b.value; // NaN ≠ NaN, 0 = -0
  const [whole, real] = a.kind === 'integer' ? [a, b] : [b, a];
  if (whole.kind !== 'integer' || real.kind !== 'double') return false;
  return Number.isInteger(real.value) && BigInt(real.value) === whole.value;
};

const decodedEqual = (a: Decoded, b: Decoded): boolean => {
  const isNumber = (d: Decoded) => d.kind === 'integer' || d.kind === 'double';
  if (isNumber(a) && isNumber(b)) return numbersEqual(a, b);
  switch (a.kind) {
    case 'null':
      return b.kind === 'null';
    case 'boolean':
    case 'string':
    case 'bytes':
    case 'reference':
      return b.kind === a.kind && b.value === a.value;
    case 'timestamp':
      return b.kind === 'timestamp' && b.seconds === a.seconds && b.nanos === a.nanos;
    case 'geoPoint':
      return b.kind === 'geoPoint' && b.latitude === a.latitude && b.longitude === a.longitude;
    case 'array':
      return (
        b.kind === 'array' &&
        b.values.length === a.values.length &&
        a.values.every((item, i) => {
          const other = b.values[i];
          return other !== undefined && decodedEqual(item, other);
        })
      );
    case 'map':
      return (
        b.kind === 'map' &&
        b.fields.size === a.fields.size &&
        [...a.fields].every(([name, item]) => {
          const other = b.fields.get(name);
          return other !== undefined && decodedEqual(item, other);
        })
      );
    case 'integer':
    case 'double':
      return false;
  }
};

/**
 * Firestore equality: numbers compare by value across integer and double (1 == 1.0), no other
 * kinds mix (the string "1" never equals the number 1), NaN equals nothing.
 */
export const valuesEqual = (a: Value, b: Value): boolean => {
  const left = decodeValue(a);
  const right = decodeValue(b);
  return !isMalformed(left) && !isMalformed(right) && decodedEqual(left, right);
};

/** A field path split into segments: `a.b` and `` `odd.name`.c `` as Firestore writes them. */
export type FieldPath = readonly string[];

const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z_0-9]*$/;

export const parseFieldPath = (text: string): FieldPath | Malformed => {
  const segments: string[] = [];
  let i = 0;
  for (;;) {
    let segment = '';
    if (text[i] === '`') {
      i += 1;
      while (i < text.length && text[i] !== '`') {
        if (text[i] === '\\') i += 1;
        segment += text[i] ?? '';
        i += 1;
      }
      if (text[i] !== '`' || segment === '') return malformed(`Invalid field path: ${text}`);
      i += 1;
    } else {
      const end = text.indexOf('.', i);
      segment = text.slice(i, end === -1 ? text.length : end);
      if (!SIMPLE_SEGMENT.test(segment)) return malformed(`Invalid field path: ${text}`);
      i += segment.length;
    }
    if (RESERVED_NAME.test(segment)) return malformed(`Invalid field path: ${text}`);
    segments.push(segment);
    if (i === text.length) return segments;
    if (text[i] !== '.') return malformed(`Invalid field path: ${text}`);
    i += 1;
  }
};

const mapFields = (value: Value | undefined): Fields | undefined => {
  const map = value?.['mapValue'];
  if (!isJsonObject(map)) return undefined;
  const fields = map['fields'];
  return isFields(fields) ? fields : {};
};

/** The value at a field path, or undefined when the document has no such field. */
export const valueAt = (fields: Fields, path: FieldPath): Value | undefined => {
  const [head, ...rest] = path;
  if (head === undefined || !Object.hasOwn(fields, head)) return undefined;
  const value = fields[head];
  if (rest.length === 0) return value;
  const inner = mapFields(value);
  return inner === undefined ? undefined : valueAt(inner, rest);
};

/** A copy of `fields` with the path set to `value`, or removed when `value` is undefined. */
export const withValueAt = (fields: Fields, path: FieldPath, value: Value | undefined): Fields => {
  const [head, ...rest] = path;
  if (head === undefined) return fields;
  const copy: { [name: string]: Value } = { ...fields };
  if (rest.length === 0) {
    if (value === undefined) delete copy[head];
    else copy[head] = value;
    return copy;
  }
  const inner = mapFields(fields[head]);
  if (inner === undefined && value === undefined) return fields;
  copy[head] = { mapValue: { fields: withValueAt(inner ?? {}, rest, value) } };
  return copy;
};
