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
      /** The account's ID token, which the worker sends with each request. */
      readonly token: string;
    }
  /** A fresh ID token, asked for or not. */
  | { readonly type: 'token'; readonly token: string }
  /** Asks again for a collection's first answer, after it failed. */
  | { readonly type: 'load'; readonly collection: string }
  | { readonly type: 'write'; readonly ticket: number; readonly write: ViewWrite }
  /** The browser's network changed: find out now whether the store answers, and try it. */
  | { readonly type: 'check' }
  /**
   * The page has taken in a slice of an answer: the worker keeps only a few ahead, so that what
   * it posts meanwhile (a write's answer) never waits behind the rest of a large answer.
   */
  | { readonly type: 'taken' };

export type FromWorker =
  /** The view could not be opened (the token is not of the account). */
  | { readonly type: 'open-failed'; readonly text: string }
  /**
   * One slice of a listener's first answer; `last` ends it.
   */
  | {
      readonly type: 'answer';
      readonly collection: string;
      readonly entries: readonly Entry[];
      readonly last: boolean;
      /** The answer's read time (with its last slice): see `written`. */
      readonly version?: number;
    }
  | { readonly type: 'load-failed'; readonly collection: string; readonly text: string }
  /** The collection's listener stopped (the server removed it): the next read asks anew. */
  | { readonly type: 'listener-failed'; readonly collection: string; readonly text: string }
  /** What the listener saw change since its last message, as of the server's `version`. */
  | {
      readonly type: 'changes';
      readonly collection: string;
      readonly upserts: readonly Entry[];
      readonly removed: readonly string[];
      /** Changed ids that are this device's own writes coming back, not news from elsewhere. */
      readonly echoes?: readonly string[];
      readonly version: number;
    }
  /** Whether the listener's stream reaches the server, as it last found. */
  | { readonly type: 'connection'; readonly online: boolean }
  /**
   * The server has the write, as of `version` (its commit time, in microseconds): an answer of
   * that version or later holds it.
   */
  | { readonly type: 'written'; readonly ticket: number; readonly version: number }
  /** The ID token has expired or was refused: a fresh one is wanted. */
  | { readonly type: 'token-needed' }
  /** The store has not answered this write for as long as a write may wait: it is held. */
  | { readonly type: 'held'; readonly ticket: number }
  | { readonly type: 'refused'; readonly ticket: number; readonly text: string };
