import type { Result } from '@/platform/result';
import type { Fields, StoredDocument } from './records';

/** Cloud Firestore takes at most this many writes in one commit. */
export const MAX_BATCH_WRITES = 500;

/**
 * A write's outcome. `queued`: the store could not reach the server and holds the write on this
 * device, to send when it can; the person is told so instead of being told it was saved.
 */
export type Written<T> = Result<T> & { readonly queued?: true };

/** What the app needs of the document database. */
export type DocumentStore = {
  /** Every document of `collection` whose `field` equals `value`, in the store's order. */
  query(collection: string, field: string, value: string): Promise<Result<StoredDocument[]>>;
  /** Adds a document under a generated id and gives that id. */
  add(collection: string, fields: Fields): Promise<Written<string>>;
  /** The document's fields, or undefined when there is no such document. */
  get(collection: string, id: string): Promise<Result<Fields | undefined>>;
  /** Sets the named fields; the document's other fields keep their values. */
  update(collection: string, id: string, fields: Fields): Promise<Written<void>>;
  /** Writes the whole document under the id given, creating it if need be (an undone delete). */
  set(collection: string, id: string, fields: Fields): Promise<Written<void>>;
  delete(collection: string, id: string): Promise<Written<void>>;
  /**
   * Deletes the documents in one atomic commit: all of them or, on a failure, none. At most
   * `MAX_BATCH_WRITES` ids; more fail as the service refuses them.
   */
  deleteBatch(collection: string, ids: readonly string[]): Promise<Result<void>>;
  /**
   * Calls `listener` when the documents of `collection` change other than by this page's own
   * writes (another tab or device, a record written from outside, a held write refused), where
   * the store hears of such changes; returns the function that stops.
   */
  watchChanges?(collection: string, listener: () => void): () => void;
};
