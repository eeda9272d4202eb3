/**
 * The Firestore stand-in as a plain module: SQLite storage, the access policy and the REST
 * protocol that Firestore Lite speaks (commit, runQuery, batchGet). No HTTP here: `handle`
 * takes a request and answers a response, so tests can call it in process.
 */
import Database from 'better-sqlite3';
import {
  identifyCaller,
  isAppCollection,
  mayCreate,
  mayDelete,
  mayGet,
  mayList,
  mayUpdate,
  ownerOf,
  type Caller,
} from './access_policy';
import {
  checkFields,
  decodeValue,
  documentSize,
  isJsonObject,
  isMalformed,
  MAX_DOCUMENT_BYTES,
  parseFieldPath,
  valueAt,
  valuesEqual,
  withValueAt,
  type FieldPath,
  type Fields,
  type Json,
  type JsonObject,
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

export type StoreOptions = {
  readonly projectId: string;
  /** A SQLite file, or `:memory:`. */
  readonly dbPath: string;
  /** Milliseconds since the epoch; tests pass their own clock to check token expiry. */
  readonly now?: () => number;
  /** Where a bug inside a handler is reported; the caller still gets a 500 answer. */
  readonly reportInternalError?: (error: unknown) => void;
};

export type Store = {
  /** Answers one request. Never throws: every failure is an answer in Google's error form. */
  handle(request: StoreRequest): StoreResponse;
  close(): void;
};

export type RpcStatus =
  | 'INVALID_ARGUMENT'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'INTERNAL';

/** Google's mapping of canonical codes to HTTP; the SDK reads the code back from the HTTP status. */
const HTTP_STATUS = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  INTERNAL: 500,
} satisfies Record<RpcStatus, number>;

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' } as const;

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
 * SQLite transaction is what rolls the whole commit back; `handle` turns it into an answer.
 */
class RpcError extends Error {
  readonly status: RpcStatus;
  constructor(status: RpcStatus, message: string) {
    super(message);
    this.status = status;
  }
}

const invalid = (message: string) => new RpcError('INVALID_ARGUMENT', message);
// Real Firestore's wording, which the SDK passes on.
const denied = () => new RpcError('PERMISSION_DENIED', 'Missing or insufficient permissions.');

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    project     TEXT NOT NULL,
    collection  TEXT NOT NULL,
    doc_id      TEXT NOT NULL,
    user_id     TEXT,            -- the userId text field, so owner queries use an index
    fields      TEXT NOT NULL,   -- the field map exactly as the client sent it
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL,
    PRIMARY KEY (project, collection, doc_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS documents_by_user ON documents (project, collection, user_id, doc_id);
`;

type Row = {
  readonly doc_id: string;
  readonly fields: string;
  readonly create_time: string;
  readonly update_time: string;
};

type StoredDocument = { readonly fields: Fields; readonly createTime: string };

type DocumentKey = {
  readonly name: string;
  readonly collection: string;
  readonly docId: string;
  /** The collection and document ids of the name. */
  readonly ids: readonly string[];
};

type Write =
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

// Cloud Firestore's limits, so that what passes here does not fail in production.
const MAX_WRITES_PER_COMMIT = 500;
const MAX_ID_BYTES = 1500;
/**
 * Protobuf's JSON parsers refuse messages nested deeper than this (their default recursion
 * limit). Refusing it up front, without recursion, keeps every later walk of a request shallow;
 * a document with values nested as deep as Firestore allows stays well within it.
 */
const MAX_REQUEST_DEPTH = 100;
/** With the `u` flag a surrogate pair is one character, so this finds only unpaired halves. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Firestore's timestamps: RFC 3339 in UTC with microseconds. */
const formatMicros = (micros: number): string => {
  const seconds = new Date(Math.floor(micros / 1000)).toISOString().slice(0, 19);
  return `${seconds}.${String(micros % 1_000_000).padStart(6, '0')}Z`;
};

const parseMicros = (text: string): number =>
  Date.parse(`${text.slice(0, 19)}Z`) * 1000 + Number(text.slice(20, 26));

const parseJson = (text: string): Json | undefined => {
  try {
    const parsed: Json = JSON.parse(text);
    return parsed;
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
      return 'Invalid JSON payload received: a text holds an unpaired surrogate, which is not UTF-8.';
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
const isId = (id: string): boolean =>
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
const checkKeys = (object: JsonObject, known: readonly string[], where: string): void => {
  const unknown = Object.keys(object).find((key) => !known.includes(key));
  if (unknown !== undefined) {
    throw invalid(`Unknown or unsupported name "${unknown}" in ${where} (Firestore stand-in).`);
  }
};

const objectAt = (json: Json | undefined, where: string): JsonObject => {
  if (!isJsonObject(json))
    throw invalid(`Invalid JSON payload received: ${where} must be an object.`);
  return json;
};

const listAt = (json: Json | undefined, where: string): readonly Json[] => {
  if (!Array.isArray(json))
    throw invalid(`Invalid JSON payload received: ${where} must be a list.`);
  return json;
};

const fieldsAt = (json: Json | undefined): Fields => {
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

const applyMask = (base: Fields, given: Fields, mask: readonly FieldPath[]): Fields =>
  mask.reduce((fields, path) => withValueAt(fields, path, valueAt(given, path)), base);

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

/** Opens (or creates) the store. */
export const openStore = (options: StoreOptions): Store => {
  const { projectId } = options;
  const now = options.now ?? Date.now;
  const reportInternalError = options.reportInternalError ?? ((error) => console.error(error));
  const root = `projects/${projectId}/databases/(default)/documents`;

  const db = new Database(options.dbPath);
  if (options.dbPath !== ':memory:') {
    // WAL with a full sync at each commit: an acknowledged write survives a crash of the process
    // and of the machine.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  }
  db.exec(SCHEMA);

  const selectOne = db.prepare<[string, string, string], Row>(
    'SELECT doc_id, fields, create_time, update_time FROM documents WHERE project = ? AND collection = ? AND doc_id = ?',
  );
  // Pinned to the owner index: without statistics SQLite prefers the primary key (already in
  // doc_id order) and would scan the whole collection.
  const selectOwnedAsc = db.prepare<[string, string, string], Row>(
    'SELECT doc_id, fields, create_time, update_time FROM documents INDEXED BY documents_by_user WHERE project = ? AND collection = ? AND user_id = ? ORDER BY doc_id ASC',
  );
  const selectOwnedDesc = db.prepare<[string, string, string], Row>(
    'SELECT doc_id, fields, create_time, update_time FROM documents INDEXED BY documents_by_user WHERE project = ? AND collection = ? AND user_id = ? ORDER BY doc_id DESC',
  );
  const upsert = db.prepare<[string, string, string, string | null, string, string, string]>(
    'INSERT OR REPLACE INTO documents (project, collection, doc_id, user_id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const remove = db.prepare<[string, string, string]>(
    'DELETE FROM documents WHERE project = ? AND collection = ? AND doc_id = ?',
  );
  const latest = db.prepare<[string], { readonly time: string | null }>(
    'SELECT max(update_time) AS time FROM documents WHERE project = ?',
  );

  // Commit times only move forward, also across restarts and within one millisecond.
  const lastStored = latest.get(projectId)?.time;
  let lastMicros = lastStored ? parseMicros(lastStored) : 0;
  const nextCommitTime = (): string => {
    lastMicros = Math.max(Math.floor(now()) * 1000, lastMicros + 1);
    return formatMicros(lastMicros);
  };
  const readTime = (): string => formatMicros(Math.max(Math.floor(now()) * 1000, lastMicros));

  const load = (collection: string, docId: string): StoredDocument | undefined => {
    const row = selectOne.get(projectId, collection, docId);
    if (row === undefined) return undefined;
    return { fields: fieldsAt(parseJson(row.fields)), createTime: row.create_time };
  };

  const store = (key: DocumentKey, fields: Fields, createTime: string, updateTime: string) => {
    upsert.run(
      projectId,
      key.collection,
      key.docId,
      ownerOf(fields) ?? null,
      JSON.stringify(fields),
      createTime,
      updateTime,
    );
  };

  /** The stored fields text is spliced in as is, so values go back exactly as they were sent. */
  const documentJson = (name: string, row: Row): string =>
    `{"name":${JSON.stringify(name)},"fields":${row.fields},"createTime":"${row.create_time}","updateTime":"${row.update_time}"}`;

  const keyAt = (json: Json | undefined, where: string): DocumentKey => {
    if (typeof json !== 'string' || !json.startsWith(`${root}/`)) {
      throw invalid(`Invalid ${where}: ${JSON.stringify(json)} is not a document of ${root}.`);
    }
    const ids = json.slice(root.length + 1).split('/');
    if (ids.length % 2 !== 0 || !ids.every(isId)) {
      throw invalid(`Invalid ${where}: ${json} is not a document name.`);
    }
    return { name: json, collection: ids.slice(0, -1).join('/'), docId: ids.at(-1) ?? '', ids };
  };

  const writeAt = (json: Json, index: number): Write => {
    const where = `writes[${index}]`;
    const write = objectAt(json, where);
    checkKeys(write, ['update', 'delete', 'updateMask', 'currentDocument'], where);
    const exists = existsAt(write['currentDocument']);
    if (write['delete'] !== undefined) {
      if (write['update'] !== undefined || write['updateMask'] !== undefined) {
        throw invalid(`${where} must be one of update or delete.`);
      }
      return { kind: 'delete', ...keyAt(write['delete'], `${where}.delete`), exists };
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
      ...keyAt(document['name'], `${where}.update.name`),
      fields: fieldsAt(document['fields']),
      mask,
      exists,
    };
  };

  const checkSize = (key: DocumentKey, fields: Fields): void => {
    const size = documentSize(key.ids, fields);
    if (size > MAX_DOCUMENT_BYTES) {
      throw invalid(
        `Document ${key.name} cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
      );
    }
  };

  /** One write, checked against the policy first, its precondition second, then its size. */
  const applyWrite = (uid: string, write: Write, time: string): void => {
    const { collection } = write;
    if (!isAppCollection(collection)) throw denied();
    const stored = load(collection, write.docId);
    if (write.kind === 'delete') {
      if (!mayDelete(uid, collection, stored?.fields)) throw denied();
      if (write.exists === true && stored === undefined) {
        throw new RpcError('NOT_FOUND', `No document to delete: ${write.name}`);
      }
      if (write.exists === false && stored !== undefined) {
        throw new RpcError('ALREADY_EXISTS', `Document already exists: ${write.name}`);
      }
      remove.run(projectId, collection, write.docId);
      return;
    }
    const { fields, mask } = write;
    if (stored === undefined) {
      if (write.exists === true) {
        // Categories are never updated: the refusal must not depend on whether the id exists.
        if (collection === 'categories') throw denied();
        throw new RpcError('NOT_FOUND', `No document to update: ${write.name}`);
      }
      const created = mask === undefined ? fields : applyMask({}, fields, mask);
      if (!mayCreate(uid, created)) throw denied();
      checkSize(write, created);
      store(write, created, time, time);
      return;
    }
    if (write.exists === false) {
      // Only the owner learns that the id is taken.
      if (ownerOf(stored.fields) !== uid) throw denied();
      throw new RpcError('ALREADY_EXISTS', `Document already exists: ${write.name}`);
    }
    const updated = mask === undefined ? fields : applyMask(stored.fields, fields, mask);
    if (!mayUpdate(uid, collection, stored.fields, updated)) throw denied();
    checkSize(write, updated);
    store(write, updated, stored.createTime, time);
  };

  // One SQLite transaction per commit: a refused write (a throw) rolls back the writes before it.
  const applyCommit = db.transaction((uid: string, writes: readonly Write[], time: string) => {
    for (const write of writes) applyWrite(uid, write, time);
  });

  const signedInUid = (caller: Caller): string => {
    if (caller.kind === 'signedIn') return caller.uid;
    // Production rules see a missing token as `request.auth == null` and refuse the request.
    throw denied();
  };

  const commit = (caller: Caller, body: JsonObject): StoreResponse => {
    checkKeys(body, ['writes'], 'CommitRequest');
    const list = listAt(body['writes'] ?? [], 'writes');
    if (list.length > MAX_WRITES_PER_COMMIT) {
      throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    }
    const writes = list.map(writeAt);
    const uid = signedInUid(caller);
    const time = nextCommitTime();
    applyCommit.immediate(uid, writes, time);
    return {
      status: 200,
      headers: JSON_HEADERS,
      body: JSON.stringify({
        writeResults: writes.map(() => ({ updateTime: time })),
        commitTime: time,
      }),
    };
  };

  const runQuery = (caller: Caller, parent: string, body: JsonObject): StoreResponse => {
    checkKeys(body, ['structuredQuery'], 'RunQueryRequest');
    const query = objectAt(body['structuredQuery'], 'structuredQuery');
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
    const filters = equalityFilters(query['where']);
    const order = orderAt(query['orderBy']);
    const limit = limitAt(query['limit']);

    const uid = signedInUid(caller);
    const collection = parent === '' ? collectionId : `${parent}/${collectionId}`;
    const pinned = filters.flatMap(({ path, value }) => {
      const text = value['stringValue'];
      return path.length === 1 && path[0] === 'userId' && typeof text === 'string' ? [text] : [];
    });
    if (
      !isAppCollection(collection) ||
      source['allDescendants'] === true ||
      !mayList(uid, pinned)
    ) {
      throw denied();
    }

    // The policy guarantees `userId == uid`, so the owner index narrows the scan to the result;
    // only other filters need the stored fields read.
    const rows = (order === 'ASC' ? selectOwnedAsc : selectOwnedDesc).all(
      projectId,
      collection,
      uid,
    );
    const residual = filters.filter(
      ({ path, value }) =>
        !(path.length === 1 && path[0] === 'userId' && value['stringValue'] === uid),
    );
    const time = readTime();
    const results: string[] = [];
    for (const row of rows) {
      if (limit !== undefined && results.length >= limit) break;
      const fields = residual.length === 0 ? {} : fieldsAt(parseJson(row.fields));
      const matches = residual.every(({ path, value }) => {
        const actual = valueAt(fields, path);
        return actual !== undefined && valuesEqual(actual, value);
      });
      if (matches) {
        const name = `${root}/${collection}/${row.doc_id}`;
        results.push(`{"document":${documentJson(name, row)},"readTime":"${time}"}`);
      }
    }
    return {
      status: 200,
      headers: JSON_HEADERS,
      body: results.length === 0 ? `[{"readTime":"${time}"}]` : `[${results.join(',')}]`,
    };
  };

  const batchGet = (caller: Caller, body: JsonObject): StoreResponse => {
    checkKeys(body, ['documents'], 'BatchGetDocumentsRequest');
    const keys = listAt(body['documents'], 'documents').map((name, i) =>
      keyAt(name, `documents[${i}]`),
    );
    const uid = signedInUid(caller);
    const time = readTime();
    const results = keys.map((key) => {
      if (!isAppCollection(key.collection)) throw denied();
      const row = selectOne.get(projectId, key.collection, key.docId);
      const stored = row === undefined ? undefined : fieldsAt(parseJson(row.fields));
      if (!mayGet(uid, stored)) throw denied();
      return row === undefined
        ? `{"missing":${JSON.stringify(key.name)},"readTime":"${time}"}`
        : `{"found":${documentJson(key.name, row)},"readTime":"${time}"}`;
    });
    return { status: 200, headers: JSON_HEADERS, body: `[${results.join(',')}]` };
  };

  const route = (request: StoreRequest): StoreResponse => {
    const path = request.path.split('?')[0] ?? '';
    if (request.method === 'GET' && path === '/') {
      return { status: 200, headers: JSON_HEADERS, body: '{"status":"ok"}' };
    }
    const match = request.method === 'POST' ? ROUTE.exec(path) : null;
    if (match === null) {
      return errorResponse(
        'NOT_FOUND',
        `The Firestore stand-in does not serve ${request.method} ${path}.`,
      );
    }
    const [, projectSegment = '', databaseSegment = '', parentPath = '', verb] = match;
    const project = decodeSegment(projectSegment);
    const database = decodeSegment(databaseSegment);
    if (project !== projectId || database !== '(default)') {
      return errorResponse(
        'NOT_FOUND',
        `The database projects/${project}/databases/${database} does not exist.`,
      );
    }
    // A bad token fails before the request is read, as at Google's front end.
    const caller = identifyCaller(request.headers['authorization'], projectId, now());
    if (caller.kind === 'badToken') return errorResponse('UNAUTHENTICATED', caller.reason);

    const body = parseJson(request.body);
    if (!isJsonObject(body))
      return errorResponse('INVALID_ARGUMENT', 'Invalid JSON payload received.');
    const fault = requestFault(body);
    if (fault !== undefined) return errorResponse('INVALID_ARGUMENT', fault);
    const parent = parentPath
      .split('/')
      .filter((s) => s !== '')
      .map(decodeSegment)
      .join('/');
    if (verb === 'runQuery') return runQuery(caller, parent, body);
    if (parent !== '') {
      return errorResponse('NOT_FOUND', `The Firestore stand-in does not serve POST ${path}.`);
    }
    return verb === 'commit' ? commit(caller, body) : batchGet(caller, body);
  };

  return {
    handle: (request) => {
      try {
        return route(request);
      } catch (error) {
        if (error instanceof RpcError) return errorResponse(error.status, error.message);
        reportInternalError(error);
        return errorResponse('INTERNAL', 'The Firestore stand-in failed on this request.');
      }
    },
    close: () => db.close(),
  };
};
