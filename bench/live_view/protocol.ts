/**
 * What the page and the view's worker say to each other, and what the Node driver hands the page.
 * Documents cross as `[id, fields]` pairs in slices, so that no one message takes the page long
 * to take in.
 */

/** The designs the harness can build. */
export const DESIGNS = [
  // Firestore Lite, a query per page shown: the app as it is.
  'lite',
  // The full SDK on the page, one listener per collection.
  'sdk-page',
  // The full SDK in a worker; the worker's Lite query draws the first totals.
  'worker-lite',
  // As worker-lite, the listener started once the one-shot answer is posted.
  'worker-lite-then',
  // The full SDK in a worker; the page's Lite query draws the first totals.
  'page-lite-worker',
  // The full SDK in a worker, its listener alone.
  'worker-listen',
  // A worker's one REST runQuery draws the first totals and, loaded as a bundle, seeds the full
  // SDK's listener, which then asks only for what changed since that answer.
  'worker-bundle',
] as const;

export type Design = (typeof DESIGNS)[number];

export type Fields = Record<string, unknown>;
export type Entry = readonly [id: string, fields: Fields];

/** Where the page finds the project. */
export type Target = {
  readonly projectId: string;
  readonly apiKey: string;
  readonly authUrl: string;
  readonly firestoreHost: string;
  readonly firestorePort: number;
};

export const COLLECTIONS = ['Expense', 'categories'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export type ToWorker =
  | {
      readonly type: 'open';
      readonly target: Target;
      /**
       * Whether the worker answers with a one-shot query before its listener is current, and
       * whether the listener waits for that answer.
       */
      readonly withLite: 'no' | 'parallel' | 'first' | 'bundle';
    }
  | {
      readonly type: 'set';
      readonly ticket: number;
      readonly collection: CollectionName;
      readonly id: string;
      readonly fields: Fields;
    }
  | {
      readonly type: 'update';
      readonly ticket: number;
      readonly collection: CollectionName;
      readonly id: string;
      readonly fields: Fields;
    }
  | {
      readonly type: 'delete';
      readonly ticket: number;
      readonly collection: CollectionName;
      readonly id: string;
    }
  | { readonly type: 'cpu'; readonly ticket: number; readonly loops: number }
  | { readonly type: 'resources' };

export type FromWorker =
  | { readonly type: 'signed-in'; readonly uid: string; readonly atMs: number }
  /** A whole answer (`replace`) or changes to the view, in slices; `last` ends a batch. */
  | {
      readonly type: 'changes';
      readonly collection: CollectionName;
      readonly source: 'lite' | 'listener';
      readonly replace: boolean;
      readonly upserts: readonly Entry[];
      readonly removed: readonly string[];
      readonly last: boolean;
      readonly fromCache: boolean;
      readonly pendingWrites: number;
    }
  | {
      readonly type: 'written';
      readonly ticket: number;
      readonly id: string;
      readonly failure?: string;
    }
  | { readonly type: 'cpu'; readonly ticket: number; readonly ms: number }
  | { readonly type: 'resources'; readonly names: readonly string[] }
  | { readonly type: 'failed'; readonly text: string };

/** Pairs per message: a few milliseconds of the page's time to take in at 4× CPU. */
export const SLICE = 1_000;
