/**
 * The Firestore stand-in as a plain module: SQLite storage, the access policy and the REST
 * protocol that Firestore Lite speaks (commit, runQuery, batchGet). No HTTP here: `handle`
 * takes a request and answers a response, so tests can call it in process.
 *
 * This file is the handler: `protocol` turns a request into a checked operation, the access
 * policy decides whether the caller may do it, and `storage` keeps the documents.
 */
import {
  identifyCaller,
  isAppCollection,
  mayCreate,
  mayDelete,
  mayGet,
  mayList,
  mayUpdate,
  ownerOf,
  type AppCollection,
  type Caller,
} from './access_policy';
import {
  denied,
  documentsRoot,
  errorResponse,
  fieldsAt,
  invalid,
  JSON_HEADERS,
  parseJson,
  parseOperation,
  parseTarget,
  RpcError,
  type DocumentKey,
  type Query,
  type StoreRequest,
  type StoreResponse,
  type Write,
} from './protocol';
import { openStorage, type Row, type Storage } from './storage';
import {
  documentSize,
  MAX_DOCUMENT_BYTES,
  valueAt,
  valuesEqual,
  withValueAt,
  type FieldPath,
  type Fields,
} from './values';

export { errorResponse } from './protocol';
export type { StoreResponse } from './protocol';
export type { Row } from './storage';

export type StoreOptions = {
  readonly projectId: string;
  /** A SQLite file, or `:memory:`. */
  readonly dbPath: string;
  /** Milliseconds since the epoch; tests pass their own clock to check token expiry. */
  readonly now?: () => number;
  /** Where a bug inside a handler is reported; the caller still gets a 500 answer. */
  readonly reportInternalError?: (error: unknown) => void;
};

/** One document as a commit left it: `before` and `after` are absent where it did not exist. */
export type DocumentChange = {
  readonly key: DocumentKey;
  readonly before: Row | undefined;
  readonly after: Row | undefined;
};

/** Told of every commit, after it is stored and in commit order, with each document once. */
type CommitListener = (changes: readonly DocumentChange[], commitTime: string) => void;

/** A query's documents, as stored at `readTime`. */
type QueryResult = {
  readonly documents: readonly { readonly name: string; readonly row: Row }[];
  readonly readTime: string;
};

export type Store = {
  /** Answers one request. Never throws: every failure is an answer in Google's error form. */
  handle(request: StoreRequest): StoreResponse;
  readonly projectId: string;
  /** The documents root, the prefix of every document name. */
  readonly root: string;
  /** The caller of an `Authorization` header, its token checked against the store's clock. */
  identify(authorization: string | undefined): Caller;
  /** Commits `writes` as `uid`, as REST `commit` does; throws an RpcError when refused. */
  commitWrites(uid: string, writes: readonly Write[]): { readonly commitTime: string };
  /** Runs `query` as `uid`, as REST `runQuery` does; throws an RpcError when refused. */
  queryDocuments(uid: string, query: Query): QueryResult;
  /**
   * The documents `query` may find for `uid`, refused as `queryDocuments` refuses it: their keys
   * alone, in the query's order, unfiltered beyond the owner, so a caller can read each when it
   * needs it and hold none of them meanwhile.
   */
  queryCandidates(uid: string, query: Query): readonly DocumentKey[];
  /** A stored document, unchecked: the caller applies the policy. */
  readDocument(key: DocumentKey): Row | undefined;
  /** The time a read made now is as of. */
  readTime(): string;
  /** Adds a commit listener; returns its removal. */
  onCommit(listener: CommitListener): () => void;
  close(): void;
};

/** Firestore's timestamps: RFC 3339 in UTC with microseconds. */
const formatMicros = (micros: number): string => {
  const seconds = new Date(Math.floor(micros / 1000)).toISOString().slice(0, 19);
  return `${seconds}.${String(micros % 1_000_000).padStart(6, '0')}Z`;
};

const parseMicros = (text: string): number =>
  Date.parse(`${text.slice(0, 19)}Z`) * 1000 + Number(text.slice(20, 26));

type Clock = { nextCommitTime(): string; readTime(): string };

/** Commit times only move forward, also across restarts and within one millisecond. */
const openClock = (now: () => number, latestStored: string | undefined): Clock => {
  let lastMicros = latestStored ? parseMicros(latestStored) : 0;
  return {
    nextCommitTime: () => {
      lastMicros = Math.max(Math.floor(now()) * 1000, lastMicros + 1);
      return formatMicros(lastMicros);
    },
    readTime: () => formatMicros(Math.max(Math.floor(now()) * 1000, lastMicros)),
  };
};

/** What the operations share: one project's storage, its documents root and its clock. */
type Context = {
  readonly storage: Storage;
  readonly root: string;
  readonly clock: Clock;
  readonly commitListeners: Set<CommitListener>;
  readonly reportInternalError: (error: unknown) => void;
};

type StoredDocument = { readonly fields: Fields; readonly createTime: string };

const storedFields = (row: Row): Fields => fieldsAt(parseJson(row.fields));

const load = (storage: Storage, key: DocumentKey): StoredDocument | undefined => {
  const row = storage.get(key.collection, key.docId);
  return row === undefined ? undefined : { fields: storedFields(row), createTime: row.create_time };
};

/** Stores a document, refusing one over Firestore's size limit as production would. */
const save = (
  storage: Storage,
  key: DocumentKey,
  fields: Fields,
  createTime: string,
  updateTime: string,
): void => {
  const size = documentSize(key.ids, fields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(
      `Document ${key.name} cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
  const json = JSON.stringify(fields);
  storage.put(key.collection, key.docId, ownerOf(fields), json, createTime, updateTime);
};

const applyMask = (base: Fields, given: Fields, mask: readonly FieldPath[]): Fields =>
  mask.reduce((fields, path) => withValueAt(fields, path, valueAt(given, path)), base);

/** The stored fields text is spliced in as is, so values go back exactly as they were sent. */
export const documentJson = (name: string, row: Row): string =>
  `{"name":${JSON.stringify(name)},"fields":${row.fields},"createTime":"${row.create_time}","updateTime":"${row.update_time}"}`;

const ok = (body: string): StoreResponse => ({ status: 200, headers: JSON_HEADERS, body });

const applyDelete = (
  storage: Storage,
  uid: string,
  collection: AppCollection,
  write: Extract<Write, { kind: 'delete' }>,
): void => {
  const stored = load(storage, write);
  if (!mayDelete(uid, stored?.fields)) throw denied();
  if (write.exists === true && stored === undefined) {
    throw new RpcError('NOT_FOUND', `No document to delete: ${write.name}`);
  }
  if (write.exists === false && stored !== undefined) {
    throw new RpcError('ALREADY_EXISTS', `Document already exists: ${write.name}`);
  }
  storage.remove(collection, write.docId);
};

/** One write, checked against the policy first, its precondition second, then its size. */
const applyWrite = (storage: Storage, uid: string, write: Write, time: string): void => {
  const { collection } = write;
  if (!isAppCollection(collection)) throw denied();
  if (write.kind === 'delete') {
    applyDelete(storage, uid, collection, write);
    return;
  }
  const stored = load(storage, write);
  const { fields, mask } = write;
  if (stored === undefined) {
    if (write.exists === true) {
      throw new RpcError('NOT_FOUND', `No document to update: ${write.name}`);
    }
    const created = mask === undefined ? fields : applyMask({}, fields, mask);
    if (!mayCreate(uid, created)) throw denied();
    save(storage, write, created, time, time);
    return;
  }
  if (write.exists === false) {
    // Only the owner learns that the id is taken.
    if (ownerOf(stored.fields) !== uid) throw denied();
    throw new RpcError('ALREADY_EXISTS', `Document already exists: ${write.name}`);
  }
  const updated = mask === undefined ? fields : applyMask(stored.fields, fields, mask);
  if (!mayUpdate(uid, collection, stored.fields, updated)) throw denied();
  save(storage, write, updated, stored.createTime, time);
};

const commitWrites = (context: Context, uid: string, writes: readonly Write[]) => {
  const { storage, clock, commitListeners } = context;
  const time = clock.nextCommitTime();
  // Each document once, as it was before the commit; read only when someone listens.
  const changed = new Map<string, { key: DocumentKey; before: Row | undefined }>();
  // One SQLite transaction per commit: a refused write (a throw) rolls back the writes before it.
  storage.atomically(() => {
    for (const write of writes) {
      if (commitListeners.size > 0 && !changed.has(write.name) && isAppCollection(write.collection))
        changed.set(write.name, { key: write, before: storage.get(write.collection, write.docId) });
      applyWrite(storage, uid, write, time);
    }
  });
  if (changed.size > 0) {
    const changes = [...changed.values()].map(({ key, before }) => ({
      key,
      before,
      after: storage.get(key.collection, key.docId),
    }));
    for (const listener of commitListeners) {
      // The commit is stored and answered whatever a listener does.
      try {
        listener(changes, time);
      } catch (error) {
        context.reportInternalError(error);
      }
    }
  }
  return { commitTime: time };
};

const commit = (context: Context, uid: string, writes: readonly Write[]) => {
  const { commitTime: time } = commitWrites(context, uid, writes);
  return ok(
    JSON.stringify({ writeResults: writes.map(() => ({ updateTime: time })), commitTime: time }),
  );
};

const isOwnerFilter = ({ path }: Query['filters'][number]) =>
  path.length === 1 && path[0] === 'userId';

/** The query's collection, once the policy lets `uid` list it. */
const listedCollection = (uid: string, query: Query): AppCollection => {
  const { collection, filters } = query;
  const pinned = filters.flatMap((filter) => {
    const text = filter.value['stringValue'];
    return isOwnerFilter(filter) && typeof text === 'string' ? [text] : [];
  });
  if (!isAppCollection(collection) || query.allDescendants || !mayList(uid, pinned)) {
    throw denied();
  }
  return collection;
};

const queryCandidates = (
  { storage, root }: Context,
  uid: string,
  query: Query,
): readonly DocumentKey[] => {
  const collection = listedCollection(uid, query);
  return storage.listOwnedIds(collection, uid, query.order).map((docId) => ({
    name: `${root}/${collection}/${docId}`,
    collection,
    docId,
    ids: [collection, docId],
  }));
};

const queryDocuments = (
  { storage, root, clock }: Context,
  uid: string,
  query: Query,
): QueryResult => {
  const { filters, limit } = query;
  const collection = listedCollection(uid, query);

  // The policy guarantees `userId == uid`, so the owner index narrows the scan to the result;
  // only other filters need the stored fields read.
  const rows = storage.listOwned(collection, uid, query.order);
  const residual = filters.filter(
    (filter) => !(isOwnerFilter(filter) && filter.value['stringValue'] === uid),
  );
  const readTime = clock.readTime();
  const documents: { name: string; row: Row }[] = [];
  for (const row of rows) {
    if (limit !== undefined && documents.length >= limit) break;
    const fields = residual.length === 0 ? {} : storedFields(row);
    const matches = residual.every(({ path, value }) => {
      const actual = valueAt(fields, path);
      return actual !== undefined && valuesEqual(actual, value);
    });
    if (matches) documents.push({ name: `${root}/${collection}/${row.doc_id}`, row });
  }
  return { documents, readTime };
};

const runQuery = (context: Context, uid: string, query: Query) => {
  const { documents, readTime: time } = queryDocuments(context, uid, query);
  const results = documents.map(
    ({ name, row }) => `{"document":${documentJson(name, row)},"readTime":"${time}"}`,
  );
  return ok(results.length === 0 ? `[{"readTime":"${time}"}]` : `[${results.join(',')}]`);
};

const batchGet = ({ storage, clock }: Context, uid: string, keys: readonly DocumentKey[]) => {
  const time = clock.readTime();
  const results = keys.map((key) => {
    if (!isAppCollection(key.collection)) throw denied();
    const row = storage.get(key.collection, key.docId);
    if (!mayGet(uid, row === undefined ? undefined : storedFields(row))) throw denied();
    return row === undefined
      ? `{"missing":${JSON.stringify(key.name)},"readTime":"${time}"}`
      : `{"found":${documentJson(key.name, row)},"readTime":"${time}"}`;
  });
  return ok(`[${results.join(',')}]`);
};

const signedInUid = (caller: Caller): string => {
  if (caller.kind === 'signedIn') return caller.uid;
  // Production rules see a missing token as `request.auth == null` and refuse the request.
  throw denied();
};

/** Opens (or creates) the store. */
export const openStore = (options: StoreOptions): Store => {
  const { projectId } = options;
  const now = options.now ?? Date.now;
  const reportInternalError = options.reportInternalError ?? ((error) => console.error(error));
  const storage = openStorage(options.dbPath, projectId);
  const context: Context = {
    storage,
    root: documentsRoot(projectId),
    clock: openClock(now, storage.latestUpdateTime()),
    commitListeners: new Set(),
    reportInternalError,
  };

  const route = (request: StoreRequest): StoreResponse => {
    const target = parseTarget(request, projectId);
    if (target.kind === 'health') return ok('{"status":"ok"}');
    // A bad token fails before the request is read, as at Google's front end.
    const caller = identifyCaller(request.headers['authorization'], projectId, now());
    if (caller.kind === 'badToken') return errorResponse('UNAUTHENTICATED', caller.reason);
    const operation = parseOperation(target, request.body, context.root);
    const uid = signedInUid(caller);
    switch (operation.verb) {
      case 'commit':
        return commit(context, uid, operation.writes);
      case 'runQuery':
        return runQuery(context, uid, operation.query);
      case 'batchGet':
        return batchGet(context, uid, operation.keys);
    }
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
    projectId,
    root: context.root,
    identify: (authorization) => identifyCaller(authorization, projectId, now()),
    commitWrites: (uid, writes) => commitWrites(context, uid, writes),
    queryDocuments: (uid, query) => queryDocuments(context, uid, query),
    queryCandidates: (uid, query) => queryCandidates(context, uid, query),
    readDocument: (key) => storage.get(key.collection, key.docId),
    readTime: () => context.clock.readTime(),
    onCommit: (listener) => {
      context.commitListeners.add(listener);
      return () => context.commitListeners.delete(listener);
    },
    close: () => {
      context.commitListeners.clear();
      storage.close();
    },
  };
};
