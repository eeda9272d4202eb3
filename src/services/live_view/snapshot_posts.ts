/**
 * What the worker posts to the page for each answer: the one-shot query's, and each snapshot of
 * a listener. Pure functions of the answer and of what the page already holds, so that they run
 * and are tested without a worker or the SDK.
 */
import type { Fields } from '@/services/records';
import { plainFields } from './plain_value';
import { SLICE, type Entry, type FromWorker } from './protocol';

type Answer = Extract<FromWorker, { type: 'answer' }>;
type Changes = Extract<FromWorker, { type: 'changes' }>;

/** A document of a snapshot, as the SDK gives it. */
export type SnapshotDocument = {
  readonly id: string;
  readonly data: () => Record<string, unknown>;
  readonly hasPendingWrites: boolean;
};

/** A listener's snapshot, as far as the page is concerned. */
export type Snapshot = {
  readonly fromCache: boolean;
  readonly docs: readonly SnapshotDocument[];
  readonly changes: readonly {
    readonly type: 'added' | 'modified' | 'removed';
    readonly doc: SnapshotDocument;
  }[];
};

/** One listener of one collection, as the worker follows it. */
export type ListenerState = {
  /** The listener has had its first answer from the server. */
  isCurrent: boolean;
  /** The one-shot answer the page holds, until the listener's first answer replaces it. */
  answered: ReadonlyMap<string, Fields> | undefined;
};

export const entryOf = (id: string, data: Record<string, unknown>): Entry => [
  id,
  plainFields(data),
];

/** A whole answer in slices of at most `SLICE`; the last one says so. */
export function answerSlices(
  collection: string,
  source: Answer['source'],
  entries: readonly Entry[],
): Answer[] {
  const slices = Math.max(1, Math.ceil(entries.length / SLICE));
  return Array.from({ length: slices }, (_, index) => ({
    type: 'answer',
    collection,
    source,
    entries: entries.slice(index * SLICE, (index + 1) * SLICE),
    last: index === slices - 1,
  }));
}

/** Whether two plain values (as `plainValue` gives them) are the same. */
function samePlain(a: unknown, b: unknown): boolean {
  if (a === b || (Number.isNaN(a) && Number.isNaN(b))) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) => Object.hasOwn(b, key) && samePlain(Reflect.get(a, key), Reflect.get(b, key)),
  );
}

/**
 * What a listener's snapshot posts, and whether it says the server is reached (undefined: it
 * says nothing of it). `state` is updated.
 *
 * - The memory cache's first snapshot is empty and from the cache: it is not the account, and
 *   says nothing of the server.
 * - The first snapshot from the server posts what differs from the one-shot answer the page
 *   holds (a document changed or deleted meanwhile among them), or the whole answer when the
 *   page holds none.
 * - Later snapshots post their changes, naming the upserts that show this device's own writes.
 */
export function snapshotPosts(
  collection: string,
  state: ListenerState,
  snapshot: Snapshot,
): { readonly posts: readonly FromWorker[]; readonly isOnline: boolean | undefined } {
  const isOnline = !snapshot.fromCache;
  if (!state.isCurrent) {
    if (snapshot.fromCache) return { posts: [], isOnline: undefined };
    state.isCurrent = true;
    const entries = snapshot.docs.map((doc) => entryOf(doc.id, doc.data()));
    const held = state.answered;
    state.answered = undefined;
    if (!held) return { posts: answerSlices(collection, 'listener', entries), isOnline };
    const now = new Set(entries.map(([id]) => id));
    const changes: Changes = {
      type: 'changes',
      collection,
      upserts: entries.filter(([id, fields]) => !samePlain(held.get(id), fields)),
      removed: [...held.keys()].filter((id) => !now.has(id)),
      current: true,
    };
    return { posts: [changes], isOnline };
  }
  const upserts: Entry[] = [];
  const removed: string[] = [];
  const unsent: string[] = [];
  for (const { type, doc } of snapshot.changes) {
    if (type === 'removed') removed.push(doc.id);
    else upserts.push(entryOf(doc.id, doc.data()));
    if (doc.hasPendingWrites) unsent.push(doc.id);
  }
  if (upserts.length === 0 && removed.length === 0) return { posts: [], isOnline };
  return { posts: [{ type: 'changes', collection, upserts, removed, unsent }], isOnline };
}
