/**
 * The REST protocol Firestore Lite speaks, as far as the stand-in serves it: the request and
 * answer shapes, Google's error form, and the parsing of a request into a typed operation.
 * Everything a client can send wrong is refused here with a 4xx, before storage or the access
 * policy see it; Cloud Firestore's own limits included, so what passes here does not fail in
 * production.
 */
import {
  checkFields,
  decodeValue,
  type FieldPath,
  type Fields,
  isJsonArray,
  isJsonObject,
  isMalformed,
  type Json,
  type JsonObject,
  parseFieldPath,
  parseJsonText,
  type Value,
} from './values';

export type StoreRequest = {
  readonly method: string;
  /** The request target, query included: `/v1/projects/p/databases/(default)/documents:commit?key=k`. */
  readonly path: string;
  /** Header names in lower case, as `node:http` gives them. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: string;
};

export type StoreResponse = {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
};

export type RpcStatus =
  | 'INVALID_ARGUMENT'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'RESOURCE_EXHAUSTED'
  | 'INTERNAL'
  | 'UNAVAILABLE';

/** Google's mapping of canonical codes to HTTP; the SDK reads the code back from the HTTP status. */
const HTTP_STATUS = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} satisfies Record<RpcStatus, number>;

/** The canonical codes' numbers, as a listen target's `cause` carries them. */
export const RPC_CODE = {
  INVALID_ARGUMENT: 3,
  UNAUTHENTICATED: 16,
  PERMISSION_DENIED: 7,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  RESOURCE_EXHAUSTED: 8,
  INTERNAL: 13,
  UNAVAILABLE: 14,
} satisfies Record<RpcStatus, number>;

/** A stream's closing message: the SDK reads `status` and `message` and ends the stream. */
export const streamError = (status: RpcStatus, message: string): string =>
  JSON.stringify({ error: { code: HTTP_STATUS[status], message, status } });

export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' } as const;

/** An answer in Google's JSON error form: `{"error":{"code":403,"message":"...","status":"..."}}`. */
export const errorResponse = (
  status: RpcStatus,
  message: string,
  httpStatus: number = HTTP_STATUS[status],
): StoreResponse => ({
  status: httpStatus,
  headers: JSON_HEADERS,
  body: JSON.stringify({ error: { code: httpStatus, message, status } }),
});

/**
 * A refusal raised inside a request. Thrown rather than returned because throwing out of a
 * SQLite transaction is what rolls the whole commit back; the store's `handle` turns it into
 * an answer.
 */
export class RpcError extends Error {
  readonly status: RpcStatus;
  constructor(status: RpcStatus, message: string) {
    super(message);
    this.status = status;
  }
}

export const invalid = (message: string) => new RpcError('INVALID_ARGUMENT', message);
// Real Firestore's wording, which the SDK passes on.
export const denied = () =>
  new RpcError('PERMISSION_DENIED', 'Missing or insufficient permissions.');

export type DocumentKey = {
  readonly name: string;
  readonly collection: string;
  readonly docId: string;
  /** The collection and document ids of the name. */
  readonly ids: readonly string[];
};

export type Write =
  | (DocumentKey & {
      readonly kind: 'update';
      readonly fields: Fields;
      readonly mask: readonly FieldPath[] | undefined;
      readonly exists: boolean | undefined;
    })
  | (DocumentKey & { readonly kind: 'delete'; readonly exists: boolean | undefined });

type EqualityFilter = { readonly path: FieldPath; readonly value: Value };

const ROUTE =
  /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(\/[^:]*)?:(commit|runQuery|batchGet)$/;

// Cloud Firestore's limits; the one on a document's size is in values.ts, beside its count.
export const MAX_WRITES_PER_COMMIT = 500;
const MAX_ID_BYTES = 1500;
/**
 * Protobuf's JSON parsers refuse messages nested deeper than this (their default recursion
 * limit). Refusing it up front, without recursion, keeps every later walk of a request shallow;
 * a document with values nested as deep as Firestore allows stays well within it.
 */
const MAX_REQUEST_DEPTH = 100;
/** With the `u` flag a surrogate pair is one character, so this finds only unpaired halves. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export const parseJson = (text: string): Json | undefined => {
  try {
    return parseJsonText(text);
  } catch {
    return undefined;
  }
};

/**
 * What no Firestore request may hold, found with an explicit stack rather than recursion:
 * nesting beyond MAX_REQUEST_DEPTH, or a text that UTF-8 cannot encode.
 */
const requestFault = (json: Json): string | undefined => {
  const pending: (readonly [Json, number])[] = [[json, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item === 'string' && LONE_SURROGATE.test(item)) {
      return 'Invalid JSON payload received: a text holds a lone surrogate, which is not UTF-8.';
    }
    if (typeof item !== 'object' || item === null) continue;
    if (depth > MAX_REQUEST_DEPTH) {
      return `Invalid JSON payload received: nested deeper than ${MAX_REQUEST_DEPTH} levels.`;
    }
    const children = Array.isArray(item) ? item : [...Object.keys(item), ...Object.values(item)];
    for (const child of children) pending.push([child, depth + 1]);
  }
  return undefined;
};

/** Firestore's rules for a collection or document id. */
export const isId = (id: string): boolean =>
  id !== '' &&
  !id.includes('/') &&
  !/^(\.\.?|__.*__)$/.test(id) &&
  Buffer.byteLength(id, 'utf8') <= MAX_ID_BYTES;

const decodeSegment = (segment: string): string => {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalid(`Invalid path segment: ${segment}`);
  }
};

/** Refuses names the protocol does not have, and the parts of it this stand-in does not serve. */
export const checkKeys = (object: JsonObject, known: readonly string[], where: string): void => {
  const unknown = Object.keys(object).find((key) => !known.includes(key));
  if (unknown !== undefined) {
    throw invalid(`Unknown or unsupported name "${unknown}" in ${where} (Firestore stand-in).`);
  }
};

export const objectAt = (json: Json | undefined, where: string): JsonObject => {
  if (!isJsonObject(json))
    throw invalid(`Invalid JSON payload received: ${where} must be an object.`);
  return json;
};

export const listAt = (json: Json | undefined, where: string): readonly Json[] => {
  if (!isJsonArray(json)) throw invalid(`Invalid JSON payload received: ${where} must be a list.`);
  return json;
};

export const fieldsAt = (json: Json | undefined): Fields => {
  const fields = checkFields(json);
  if (isMalformed(fields)) throw invalid(fields.malformed);
  return fields;
};

const fieldPathAt = (json: Json | undefined): FieldPath => {
  const path = typeof json === 'string' ? parseFieldPath(json) : undefined;
  if (path === undefined || isMalformed(path))
    throw invalid(`Invalid field path: ${JSON.stringify(json)}`);
  return path;
};

const existsAt = (json: Json | undefined): boolean | undefined => {
  if (json === undefined) return undefined;
  const precondition = objectAt(json, 'currentDocument');
  checkKeys(precondition, ['exists'], 'currentDocument');
  if (typeof precondition['exists'] !== 'boolean')
    throw invalid('currentDocument.exists must be true or false.');
  return precondition['exists'];
};

/** The equality filters of a `where`: one field filter, or an AND of them. */
const equalityFilters = (json: Json | undefined): EqualityFilter[] => {
  if (json === undefined) return [];
  const where = objectAt(json, 'structuredQuery.where');
  checkKeys(where, ['fieldFilter', 'compositeFilter'], 'structuredQuery.where');
  const composite = where['compositeFilter'];
  if (composite !== undefined) {
    const filter = objectAt(composite, 'compositeFilter');
    checkKeys(filter, ['op', 'filters'], 'compositeFilter');
    if (filter['op'] !== 'AND')
      throw invalid('Only AND composite filters are supported (Firestore stand-in).');
    return listAt(filter['filters'], 'compositeFilter.filters').flatMap(equalityFilters);
  }
  const filter = objectAt(where['fieldFilter'], 'fieldFilter');
  checkKeys(filter, ['field', 'op', 'value'], 'fieldFilter');
  if (filter['op'] !== 'EQUAL') {
    throw invalid(
      `The filter operator ${JSON.stringify(filter['op'])} is not supported (Firestore stand-in).`,
    );
  }
  const field = objectAt(filter['field'], 'fieldFilter.field');
  checkKeys(field, ['fieldPath'], 'fieldFilter.field');
  if (field['fieldPath'] === '__name__')
    throw invalid('Filters on __name__ are not supported (Firestore stand-in).');
  const value = filter['value'];
  const decoded = value === undefined ? undefined : decodeValue(value);
  if (!isJsonObject(value) || decoded === undefined || isMalformed(decoded)) {
    throw invalid(
      decoded !== undefined && isMalformed(decoded)
        ? decoded.malformed
        : 'fieldFilter.value is missing.',
    );
  }
  return [{ path: fieldPathAt(field['fieldPath']), value }];
};

const orderAt = (json: Json | undefined): 'ASC' | 'DESC' => {
  if (json === undefined) return 'ASC';
  const orders = listAt(json, 'structuredQuery.orderBy');
  const [order, ...others] = orders;
  if (order === undefined) return 'ASC';
  const entry = objectAt(order, 'orderBy');
  checkKeys(entry, ['field', 'direction'], 'orderBy');
  const field = objectAt(entry['field'], 'orderBy.field');
  if (others.length > 0 || field['fieldPath'] !== '__name__') {
    throw invalid('Only ordering by __name__ is supported (Firestore stand-in).');
  }
  const direction = entry['direction'];
  if (direction === undefined || direction === 'ASCENDING') return 'ASC';
  if (direction === 'DESCENDING') return 'DESC';
  throw invalid(`Invalid orderBy.direction: ${JSON.stringify(direction)}`);
};

const limitAt = (json: Json | undefined): number | undefined => {
  // proto3 JSON writes the Int32Value wrapper as a bare number; some clients send { value }.
  const limit = isJsonObject(json) ? json['value'] : json;
  if (limit === undefined) return undefined;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0) {
    throw invalid(`Invalid limit: ${JSON.stringify(json)}`);
  }
  return limit;
};

export const keyAt = (root: string, json: Json | undefined, where: string): DocumentKey => {
  if (typeof json !== 'string' || !json.startsWith(`${root}/`)) {
    throw invalid(`Invalid ${where}: ${JSON.stringify(json)} is not a document of ${root}.`);
  }
  const ids = json.slice(root.length + 1).split('/');
  if (ids.length % 2 !== 0 || !ids.every(isId)) {
    throw invalid(`Invalid ${where}: ${json} is not a document name.`);
  }
  return { name: json, collection: ids.slice(0, -1).join('/'), docId: ids.at(-1) ?? '', ids };
};

const writeAt = (root: string, json: Json, index: number): Write => {
  const where = `writes[${index}]`;
  const write = objectAt(json, where);
  checkKeys(write, ['update', 'delete', 'updateMask', 'currentDocument'], where);
  const exists = existsAt(write['currentDocument']);
  if (write['delete'] !== undefined) {
    if (write['update'] !== undefined || write['updateMask'] !== undefined) {
      throw invalid(`${where} must be one of update or delete.`);
    }
    return { kind: 'delete', ...keyAt(root, write['delete'], `${where}.delete`), exists };
  }
  const document = objectAt(write['update'], `${where}.update`);
  checkKeys(document, ['name', 'fields'], `${where}.update`);
  let mask: FieldPath[] | undefined;
  if (write['updateMask'] !== undefined) {
    const updateMask = objectAt(write['updateMask'], `${where}.updateMask`);
    checkKeys(updateMask, ['fieldPaths'], `${where}.updateMask`);
    mask = listAt(updateMask['fieldPaths'] ?? [], `${where}.updateMask.fieldPaths`).map(
      fieldPathAt,
    );
  }
  return {
    kind: 'update',
    ...keyAt(root, document['name'], `${where}.update.name`),
    fields: fieldsAt(document['fields']),
    mask,
    exists,
  };
};

type Verb = 'commit' | 'runQuery' | 'batchGet';

const isVerb = (text: string | undefined): text is Verb =>
  text === 'commit' || text === 'runQuery' || text === 'batchGet';

export type Query = {
  /** The path below the documents root: `Expense`, or `a/b/Expense` when asked of `a/b`. */
  readonly collection: string;
  readonly allDescendants: boolean;
  readonly filters: readonly EqualityFilter[];
  readonly order: 'ASC' | 'DESC';
  readonly limit: number | undefined;
};

/** A request read and checked: what the store is asked to do. */
export type Operation =
  | { readonly verb: 'commit'; readonly writes: readonly Write[] }
  | { readonly verb: 'runQuery'; readonly query: Query }
  | { readonly verb: 'batchGet'; readonly keys: readonly DocumentKey[] };

/** What a request is addressed to; its body is read only once the caller is known. */
export type Target =
  | { readonly kind: 'health' }
  | {
      readonly kind: 'rpc';
      readonly verb: Verb;
      /** The path without its query, for messages. */
      readonly path: string;
      /** The parent document's path of a query below a document, still URL-encoded. */
      readonly parentPath: string;
    };

/** The documents root of a project: the prefix of every document name. */
export const documentsRoot = (projectId: string): string =>
  `projects/${projectId}/databases/(default)/documents`;

/** Finds what a request is addressed to, or refuses a route, project or database not served. */
export const parseTarget = (request: StoreRequest, projectId: string): Target => {
  const path = request.path.split('?')[0] ?? '';
  if (request.method === 'GET' && path === '/') return { kind: 'health' };
  const match = request.method === 'POST' ? ROUTE.exec(path) : null;
  const [, projectSegment = '', databaseSegment = '', parentPath = '', verb] = match ?? [];
  if (!isVerb(verb)) {
    throw new RpcError(
      'NOT_FOUND',
      `The Firestore stand-in does not serve ${request.method} ${path}.`,
    );
  }
  const project = decodeSegment(projectSegment);
  const database = decodeSegment(databaseSegment);
  if (project !== projectId || database !== '(default)') {
    throw new RpcError(
      'NOT_FOUND',
      `The database projects/${project}/databases/${database} does not exist.`,
    );
  }
  return { kind: 'rpc', verb, path, parentPath };
};

/** The writes of one commit, however they came (REST or the write stream). */
export const writesOf = (root: string, json: Json | undefined): Write[] => {
  const writes = listAt(json ?? [], 'writes');
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
  }
  return writes.map((write, index) => writeAt(root, write, index));
};

const commitOf = (root: string, body: JsonObject): Operation => {
  checkKeys(body, ['writes'], 'CommitRequest');
  return { verb: 'commit', writes: writesOf(root, body['writes']) };
};

const runQueryOf = (parent: string, body: JsonObject): Operation => {
  checkKeys(body, ['structuredQuery'], 'RunQueryRequest');
  return { verb: 'runQuery', query: queryOf(parent, body['structuredQuery']) };
};

/** A structured query below `parent` (a path below the documents root, or ''). */
export const queryOf = (parent: string, json: Json | undefined): Query => {
  const query = objectAt(json, 'structuredQuery');
  checkKeys(query, ['from', 'where', 'orderBy', 'limit'], 'structuredQuery');
  const from = listAt(query['from'], 'structuredQuery.from');
  const [selector, ...others] = from;
  if (selector === undefined || others.length > 0) {
    throw invalid('structuredQuery.from must name exactly one collection.');
  }
  const source = objectAt(selector, 'structuredQuery.from[0]');
  checkKeys(source, ['collectionId', 'allDescendants'], 'structuredQuery.from[0]');
  const collectionId = source['collectionId'];
  if (typeof collectionId !== 'string' || !isId(collectionId)) {
    throw invalid('structuredQuery.from[0].collectionId must be a collection id.');
  }
  return {
    collection: parent === '' ? collectionId : `${parent}/${collectionId}`,
    allDescendants: source['allDescendants'] === true,
    filters: equalityFilters(query['where']),
    order: orderAt(query['orderBy']),
    limit: limitAt(query['limit']),
  };
};

/** Refuses a message no Firestore request may be: see `requestFault`. */
export const checkMessage = (json: Json): void => {
  const fault = requestFault(json);
  if (fault !== undefined) throw invalid(fault);
};

const batchGetOf = (root: string, body: JsonObject): Operation => {
  checkKeys(body, ['documents'], 'BatchGetDocumentsRequest');
  const keys = listAt(body['documents'], 'documents').map((name, i) =>
    keyAt(root, name, `documents[${i}]`),
  );
  return { verb: 'batchGet', keys };
};

/** Reads a request's body into the operation it asks for; refuses anything malformed. */
export const parseOperation = (
  target: Extract<Target, { kind: 'rpc' }>,
  text: string,
  root: string,
): Operation => {
  const body = parseJson(text);
  if (!isJsonObject(body)) throw invalid('Invalid JSON payload received.');
  const fault = requestFault(body);
  if (fault !== undefined) throw invalid(fault);
  const parent = target.parentPath
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment)
    .join('/');
  if (target.verb === 'runQuery') return runQueryOf(parent, body);
  if (parent !== '') {
    throw new RpcError('NOT_FOUND', `The Firestore stand-in does not serve POST ${target.path}.`);
  }
  return target.verb === 'commit' ? commitOf(root, body) : batchGetOf(root, body);
};
