/**
 * What the page and the live view's worker say to each other. Documents cross as `[id, fields]`
 * pairs; a whole answer comes in slices of at most `SLICE`, so that no one message keeps the
 * page's thread long, and the page takes it in only with its last slice.
 */
import type { Fields } from '@/services/records';

export const SLICE = 1000;

export type Entry = readonly [id: string, fields: Fields];

/** The project as the worker opens it: the page's own settings. */
export type ViewTarget = {
  readonly settings: {
    readonly projectId: string;
    readonly apiKey: string;
    readonly authDomain?: string;
    readonly appId?: string;
  };
  readonly emulators?: { readonly auth?: string; readonly firestore?: string };
};

/** A write as the worker sends it to the server. */
export type ViewWrite =
  | {
      readonly kind: 'set';
      readonly collection: string;
      readonly id: string;
      readonly fields: Fields;
    }
  | {
      readonly kind: 'update';
      readonly collection: string;
      readonly id: string;
      readonly fields: Fields;
    }
  | { readonly kind: 'delete'; readonly collection: string; readonly id: string };

export type ToWorker =
  /** Opens the view of `uid`'s documents in `collections`; the worker's Auth must hold `uid`. */
  | {
      readonly type: 'open';
      readonly target: ViewTarget;
      readonly uid: string;
      readonly collections: readonly string[];
    }
  /** Asks again for a collection's first answer, after it failed. */
  | { readonly type: 'load'; readonly collection: string }
  | { readonly type: 'write'; readonly ticket: number; readonly write: ViewWrite }
  /** The browser's network changed: find out now whether the store answers, and try it. */
  | { readonly type: 'check' };

export type FromWorker =
  /** The view could not be opened (nobody or somebody else signed in, the SDK refused). */
  | { readonly type: 'open-failed'; readonly text: string }
  /**
   * One slice of a whole answer, from the one-shot query or from the listener once it is
   * current; `last` ends it.
   */
  | {
      readonly type: 'answer';
      readonly collection: string;
      readonly source: 'query' | 'listener';
      readonly entries: readonly Entry[];
      readonly last: boolean;
    }
  | { readonly type: 'load-failed'; readonly collection: string; readonly text: string }
  /** The collection's listener stopped (the SDK gave up on it): the next read asks anew. */
  | { readonly type: 'listener-failed'; readonly collection: string; readonly text: string }
  /**
   * What the listener saw change since its last message; `current`: its first answer, as what
   * differs from the one-shot answer the page holds.
   */
  | {
      readonly type: 'changes';
      readonly collection: string;
      readonly upserts: readonly Entry[];
      readonly removed: readonly string[];
      /** Upserts that show this device's writes, not yet the server's document. */
      readonly unsent?: readonly string[];
      readonly current?: true;
    }
  /** The SDK's own judgement whether the server can be reached. */
  | { readonly type: 'connection'; readonly online: boolean }
  | { readonly type: 'written'; readonly ticket: number }
  /** The store has not answered this write for as long as a write may wait: it is held. */
  | { readonly type: 'held'; readonly ticket: number }
  | { readonly type: 'refused'; readonly ticket: number; readonly text: string };
