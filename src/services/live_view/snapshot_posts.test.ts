// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Fields } from '@/services/records';
import { SLICE } from './protocol';
import {
  answerSlices,
  snapshotPosts,
  type ListenerState,
  type Snapshot,
  type SnapshotDocument,
} from './snapshot_posts';

/**
 * Checks what a listener's snapshot makes the worker post, by feeding hand-built snapshots to
 * `snapshotPosts` and comparing the result whole. The first group starts with `isCurrent` false,
 * where the snapshot's `docs` are compared with the answer already held; the second starts with it
 * true, where the `changes` are read instead. The call updates the state it is given, so the first
 * group also checks the flag afterwards. The last group cuts answers around the `SLICE` boundary.
 */
const lunch = { userId: 'me', amount: 12, title: 'Lunch' };
const bus = { userId: 'me', amount: 3, title: 'Bus' };

/**
 * `data` gives a new copy at each call, so an unchanged record has to be recognised by its values,
 * not by being the same object.
 */
const doc = (id: string, data: Fields, hasPendingWrites = false): SnapshotDocument => ({
  id,
  data: () => ({ ...data }),
  hasPendingWrites,
});

/**
 * `changes` can stay empty here: until the listener is current, only `fromCache` and `docs` decide
 * the result.
 */
const snapshot = (fromCache: boolean, docs: SnapshotDocument[] = []): Snapshot => ({
  fromCache,
  docs,
  changes: [],
});

/**
 * Without an argument `answered` stays undefined, which means no answer is held. An empty object
 * would give an empty map instead, which counts as a held answer and leads to a comparison.
 */
const waiting = (answered?: Record<string, Fields>): ListenerState => ({
  isCurrent: false,
  answered: answered && new Map(Object.entries(answered)),
});

describe('snapshotPosts, the first answers', () => {
  // In the deletion case the held ids are a and b and the snapshot has only a: a has equal values
  // and is left out, b is not among the new ids and goes to `removed`.
  it.each([
    {
      case: "the memory cache's empty first snapshot is neither the account nor a word on the server",
      state: waiting({ a: lunch }),
      given: snapshot(true),
      posts: [],
      isOnline: undefined,
      isCurrent: false,
    },
    {
      case: 'a record deleted elsewhere while the listener started is posted as removed',
      state: waiting({ a: lunch, b: bus }),
      given: snapshot(false, [doc('a', lunch)]),
      posts: [
        { type: 'changes', collection: 'Expense', upserts: [], removed: ['b'], current: true },
      ],
      isOnline: true,
      isCurrent: true,
    },
    {
      case: 'a record changed meanwhile is posted, one unchanged is not',
      state: waiting({ a: lunch, b: bus }),
      given: snapshot(false, [doc('a', lunch), doc('b', { ...bus, amount: 4 })]),
      posts: [
        {
          type: 'changes',
          collection: 'Expense',
          upserts: [['b', { ...bus, amount: 4 }]],
          removed: [],
          current: true,
        },
      ],
      isOnline: true,
      isCurrent: true,
    },
    {
      case: 'with no one-shot answer held, the whole first answer is posted',
      state: waiting(),
      given: snapshot(false, [doc('a', lunch)]),
      posts: [
        {
          type: 'answer',
          collection: 'Expense',
          source: 'listener',
          entries: [['a', lunch]],
          last: true,
        },
      ],
      isOnline: true,
      isCurrent: true,
    },
  ])('$case', ({ state, given, posts, isOnline, isCurrent }) => {
    // This call flips `isCurrent` and drops `answered`, so every row builds a state of its own.
    const result = snapshotPosts('Expense', state, given);

    expect(result).toEqual({ posts, isOnline });
    expect(state.isCurrent).toBe(isCurrent);
  });
});

describe('snapshotPosts, once current', () => {
  // A removal posts the id alone, while additions and edits share `upserts` in the order they
  // came. `unsent` repeats the id of a document with pending writes, which stays in `upserts` too.
  it.each([
    {
      case: 'another client adds, edits and deletes',
      changes: [
        { type: 'added' as const, doc: doc('c', lunch) },
        { type: 'modified' as const, doc: doc('a', bus) },
        { type: 'removed' as const, doc: doc('b', bus) },
      ],
      fromCache: false,
      posts: [
        {
          type: 'changes',
          collection: 'Expense',
          upserts: [
            ['c', lunch],
            ['a', bus],
          ],
          removed: ['b'],
          unsent: [],
        },
      ],
      isOnline: true,
    },
    {
      case: "this device's own write, not yet on the server, is named so",
      changes: [{ type: 'modified' as const, doc: doc('a', bus, true) }],
      fromCache: true,
      posts: [
        {
          type: 'changes',
          collection: 'Expense',
          upserts: [['a', bus]],
          removed: [],
          unsent: ['a'],
        },
      ],
      isOnline: false,
    },
    {
      case: 'a snapshot of metadata alone posts nothing but says whether the server is reached',
      changes: [],
      fromCache: true,
      posts: [],
      isOnline: false,
    },
  ])('$case', ({ changes, fromCache, posts, isOnline }) => {
    const state: ListenerState = { isCurrent: true, answered: undefined };

    expect(snapshotPosts('Expense', state, { fromCache, docs: [], changes })).toEqual({
      posts,
      isOnline,
    });
  });
});

describe('answerSlices', () => {
  // Zero entries still give one slice, since the count is at least 1: the page needs a `last` to
  // know that the answer ended. With 1001 entries, 1001 / 1000 rounds up to 2 slices, of 1000 and
  // 1.
  it.each([
    { case: 'an empty answer', count: 0, slices: [0] },
    { case: 'one full slice', count: SLICE, slices: [SLICE] },
    { case: 'one more than a slice', count: SLICE + 1, slices: [SLICE, 1] },
  ])('cuts $case into slices, the last one marked', ({ count, slices }) => {
    const entries = Array.from({ length: count }, (_, index) => [`d${index}`, lunch] as const);

    const posted = answerSlices('Expense', 'query', entries);

    expect(posted.map(({ entries: part }) => part.length)).toEqual(slices);
    expect(posted.map(({ last }) => last)).toEqual(
      slices.map((_, index) => index === slices.length - 1),
    );
    // Joined again, the slices must equal the input, which shows that no entry is lost, doubled or
    // moved at a cut.
    expect(posted.flatMap(({ entries: part }) => part)).toEqual(entries);
  });
});
