/**
 * The stand-in's SQLite storage: one table of documents, the owner index, and the few
 * statements the handler needs. It knows nothing of the protocol or the access policy; field
 * maps go in and come out as the JSON text the client sent.
 */
import Database from 'better-sqlite3';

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

export type Storage = {
  get(collection: string, docId: string): Row | undefined;
  /** The documents of a collection whose userId is `owner`, in document-id order. */
  listOwned(collection: string, owner: string, order: 'ASC' | 'DESC'): Row[];
  /** The ids alone of `listOwned`'s documents, in the same order. */
  listOwnedIds(collection: string, owner: string, order: 'ASC' | 'DESC'): string[];
  put(
    collection: string,
    docId: string,
    owner: string | undefined,
    fieldsJson: string,
    createTime: string,
    updateTime: string,
  ): void;
  remove(collection: string, docId: string): void;
  /** The latest update time stored for the project, if any. */
  latestUpdateTime(): string | undefined;
  /** Runs `apply` in one write transaction: a throw out of it rolls back all it wrote. */
  atomically(apply: () => void): void;
  close(): void;
};

/** A stored document, as its columns are named. */
export type Row = {
  readonly doc_id: string;
  /** The field map's JSON text, exactly as the client sent it. */
  readonly fields: string;
  readonly create_time: string;
  readonly update_time: string;
};

/** Opens (or creates) the storage of one project: a SQLite file, or `:memory:`. */
export const openStorage = (dbPath: string, projectId: string): Storage => {
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') {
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
  const selectOwned = {
    ASC: db.prepare<[string, string, string], Row>(
      'SELECT doc_id, fields, create_time, update_time FROM documents INDEXED BY documents_by_user WHERE project = ? AND collection = ? AND user_id = ? ORDER BY doc_id ASC',
    ),
    DESC: db.prepare<[string, string, string], Row>(
      'SELECT doc_id, fields, create_time, update_time FROM documents INDEXED BY documents_by_user WHERE project = ? AND collection = ? AND user_id = ? ORDER BY doc_id DESC',
    ),
  };
  const selectOwnedIds = {
    ASC: db
      .prepare<[string, string, string], string>(
        'SELECT doc_id FROM documents INDEXED BY documents_by_user WHERE project = ? AND collection = ? AND user_id = ? ORDER BY doc_id ASC',
      )
      .pluck(),
    DESC: db
      .prepare<[string, string, string], string>(
        'SELECT doc_id FROM documents INDEXED BY documents_by_user WHERE project = ? AND collection = ? AND user_id = ? ORDER BY doc_id DESC',
      )
      .pluck(),
  };
  const upsert = db.prepare<[string, string, string, string | null, string, string, string]>(
    'INSERT OR REPLACE INTO documents (project, collection, doc_id, user_id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const deleteOne = db.prepare<[string, string, string]>(
    'DELETE FROM documents WHERE project = ? AND collection = ? AND doc_id = ?',
  );
  const latest = db.prepare<[string], { readonly time: string | null }>(
    'SELECT max(update_time) AS time FROM documents WHERE project = ?',
  );
  // Run IMMEDIATE: a commit takes the write lock before its first read.
  const transaction = db.transaction((apply: () => void) => apply());

  return {
    get: (collection, docId) => selectOne.get(projectId, collection, docId),
    listOwned: (collection, owner, order) => selectOwned[order].all(projectId, collection, owner),
    listOwnedIds: (collection, owner, order) =>
      selectOwnedIds[order].all(projectId, collection, owner),
    put: (collection, docId, owner, fieldsJson, createTime, updateTime) => {
      upsert.run(projectId, collection, docId, owner ?? null, fieldsJson, createTime, updateTime);
    },
    remove: (collection, docId) => {
      deleteOne.run(projectId, collection, docId);
    },
    latestUpdateTime: () => latest.get(projectId)?.time ?? undefined,
    atomically: (apply) => transaction.immediate(apply),
    close: () => db.close(),
  };
};
