// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ListenTargets, type Received } from './listen_targets';
import { versionOf } from './wire_values';

const DATABASE = 'projects/p/databases/(default)';
const QUERY = { structuredQuery: { from: [{ collectionId: 'Expense' }] }, parent: 'p' };
/**
 * The two times differ in how many fraction digits they carry. A document sent with T2 as its
 * update time counts as changed since T1.
 */
const T1 = '2027-01-03T09:46:11.000001Z';
const T2 = '2027-01-03T09:46:12.5Z';

/** A view following Expense (and Category, which stays silent unless a test speaks for it). */
function following() {
  const targets = new ListenTargets(DATABASE);
  targets.follow('Expense', QUERY);
  targets.follow('Category', {
    ...QUERY,
    structuredQuery: { from: [{ collectionId: 'Category' }] },
  });
  // Target ids are read from the add message rather than assumed, so this also finds the new id
  // after a collection is listened to afresh.
  const idOf = (collection: string): number => {
    const [message] = targets.addMessageOf(collection) as [{ addTarget: { targetId: number } }];
    return message.addTarget.targetId;
  };
  /** Every message in turn, and what they told, taken together. */
  const receive = (...messages: unknown[]): Received => {
    // The messages go in one by one and in order, since each acts on the state the earlier ones
    // left. News, refusals and requests to relisten are gathered from all of them, but a stream
    // error only from the last.
    const all = messages.map((message) => targets.receive(message));
    return {
      news: all.flatMap((received) => received.news),
      refused: all.flatMap((received) => received.refused),
      relisten: all.flatMap((received) => received.relisten),
      ...(all.at(-1)?.streamError && { streamError: all.at(-1)?.streamError }),
    };
  };
  return { targets, expense: idOf('Expense'), idOf, receive };
}

// The messages as Cloud Firestore sends them: proto3 JSON, a NO_CHANGE target change without
// its type, empty lists left out.
const targetChange = (type: string, targetId: number, extra: object = {}) => ({
  targetChange: { targetChangeType: type, targetIds: [targetId], ...extra },
});
/**
 * It names no target, which makes it a point of the whole stream and not of a single target.
 */
const consistent = (readTime: string, resumeToken?: string) => ({
  targetChange: { readTime, ...(resumeToken !== undefined && { resumeToken }) },
});
const name = (id: string) => `${DATABASE}/documents/Expense/${id}`;
/**
 * The amount travels as text, as proto3 JSON writes 64-bit integers, and is expected back as a
 * number. The update time is what a test moves to T2 to send a newer state of a document.
 */
const changed = (id: string, targetId: number, amount = 1, updateTime = T1) => ({
  documentChange: {
    document: {
      name: name(id),
      fields: { amount: { integerValue: String(amount) } },
      createTime: T1,
      updateTime,
    },
    targetIds: [targetId],
  },
});
const entry = (id: string, amount = 1) => [id, { amount }];

/** Expense's first answer of `ids`, taken in. */
function answered(ids: readonly string[], token = 'first') {
  const view = following();
  // The order matters: the documents come first, then CURRENT, then the consistent point that
  // releases the answer. With no ids this gives an empty first answer.
  view.receive(
    targetChange('ADD', view.expense),
    ...ids.map((id) => changed(id, view.expense)),
    targetChange('CURRENT', view.expense, { resumeToken: token }),
    consistent(T1, token),
  );
  return view;
}

describe('ListenTargets', () => {
  // Each row leaves out one thing an answer needs: the target being current, a consistent point, a
  // point that speaks for the whole stream, or a read time on it.
  it.each<[string, (target: number) => unknown[]]>([
    ['before the target is current', (t) => [changed('a', t), consistent(T1)]],
    [
      'before a consistent point of the whole stream',
      (t) => [changed('a', t), targetChange('CURRENT', t)],
    ],
    [
      "at a read time of the target's own",
      (t) => [
        changed('a', t),
        targetChange('CURRENT', t),
        targetChange('NO_CHANGE', t, { readTime: T1 }),
      ],
    ],
    [
      'at a consistent point without a read time',
      (t) => [changed('a', t), targetChange('CURRENT', t), { targetChange: { resumeToken: 'r' } }],
    ],
  ])('tells nothing %s', (_, messages) => {
    const view = following();

    const received = view.receive(targetChange('ADD', view.expense), ...messages(view.expense));

    expect(received.news).toEqual([]);
    expect(view.targets.hasAnswered('Expense')).toBe(false);
  });

  it('gives the first answer whole, in the order sent, at its read time', () => {
    const view = following();

    const received = view.receive(
      targetChange('ADD', view.expense),
      changed('b', view.expense, 2),
      changed('a', view.expense, 1),
      changed('c', view.expense, 3),
      targetChange('CURRENT', view.expense),
      consistent(T2),
    );

    // The upserts keep the order sent, b before a; sorting is left to the receiver. The version is
    // that of the consistent point, T2, although the documents themselves were updated at T1.
    expect(received.news).toEqual([
      {
        collection: 'Expense',
        isFirst: true,
        upserts: [entry('b', 2), entry('a', 1), entry('c', 3)],
        removed: [],
        version: versionOf(T2),
      },
    ]);
    expect(view.targets.hasAnswered('Expense')).toBe(true);
    // The consistent point covers the whole stream, but Category was never CURRENT, so it does not
    // count as answered.
    expect(view.targets.hasAnswered('Category')).toBe(false);
  });

  it('gives an empty first answer too', () => {
    const view = following();

    // A collection without documents must still be told of, or it would never count as answered.
    const { news } = view.receive(targetChange('CURRENT', view.expense), consistent(T1));

    expect(news).toEqual([expect.objectContaining({ isFirst: true, upserts: [], removed: [] })]);
  });

  it('gives later changes as upserts and removals, once consistent', () => {
    const view = answered(['a', 'b', 'c', 'd']);
    const t = view.expense;

    // A document can leave the target in three ways: deleted, removed from the target, or changed
    // with the target among its `removedTargetIds`. All three come out as removals, while the
    // delete of an id that was never held is left out.
    const before = view.receive(
      changed('a', t, 5, T2),
      changed('e', t, 6, T2),
      { documentDelete: { document: name('b'), removedTargetIds: [t], readTime: T2 } },
      { documentRemove: { document: name('c'), removedTargetIds: [t], readTime: T2 } },
      { documentChange: { document: { name: name('d'), updateTime: T2 }, removedTargetIds: [t] } },
      { documentDelete: { document: name('unknown'), removedTargetIds: [t] } },
    );
    const after = view.receive(consistent(T2));

    // Changes are held back until the stream is consistent, so a half-arrived state is never told.
    expect(before.news).toEqual([]);
    expect(after.news).toEqual([
      {
        collection: 'Expense',
        isFirst: false,
        upserts: [entry('a', 5), entry('e', 6)],
        removed: ['b', 'c', 'd'],
        version: versionOf(T2),
      },
    ]);
  });

  it('tells nothing of a consistent point at which nothing changed', () => {
    const view = answered(['a']);

    expect(view.receive(consistent(T2)).news).toEqual([]);
  });

  it('after a reset, gives only what changed in the set sent again', () => {
    const view = answered(['a', 'b', 'c']);
    const t = view.expense;

    // The set sent again is compared with what was told before. Here a is unchanged and left out,
    // b has a newer state, and d is new. The change of c came before the reset and was not
    // repeated, so c ends up removed. The consistent point at the end must tell nothing, because
    // the target is not current again yet.
    const whileResetting = view.receive(
      // A change before the reset is sent again if it still holds.
      changed('c', t, 7, T2),
      targetChange('RESET', t),
      changed('a', t),
      changed('b', t, 2, T2),
      changed('d', t, 4, T2),
      consistent(T2),
    );
    const after = view.receive(targetChange('CURRENT', t), consistent(T2));

    expect(whileResetting.news).toEqual([]);
    expect(after.news).toEqual([
      {
        collection: 'Expense',
        isFirst: false,
        upserts: [entry('b', 2), entry('d', 4)],
        removed: ['c'],
        version: versionOf(T2),
      },
    ]);
  });

  // These causes carry only gRPC's number, so the status name is derived from it; 99 is no gRPC
  // code and becomes UNKNOWN.
  it.each([
    [{ code: 7, message: 'Missing or insufficient permissions.' }, 'PERMISSION_DENIED'],
    [{ code: 3, message: 'Bad query.' }, 'INVALID_ARGUMENT'],
    [{ code: 99, message: 'What?' }, 'UNKNOWN'],
  ])('gives a target removed with the cause %j as refused: %s', (cause, status) => {
    const view = following();

    const received = view.receive(targetChange('REMOVE', view.expense, { cause }));

    expect(received.refused).toEqual([
      { collection: 'Expense', refusal: { status, message: cause.message } },
    ]);
    expect(view.targets.isFollowing('Expense')).toBe(false);
    // A refusal ends only its own target; the other collections on the stream are still followed.
    expect(view.targets.isFollowing('Category')).toBe(true);
  });

  it('drops a target removed without a cause, refusing nothing', () => {
    const view = answered(['a']);

    // The consistent point after the removal checks that a dropped target gives no more news.
    const received = view.receive(targetChange('REMOVE', view.expense), consistent(T2));

    expect(received).toEqual({ news: [], refused: [], relisten: [] });
    expect(view.targets.isFollowing('Expense')).toBe(false);
  });

  // The first error names its status itself; the second has only the number 14, from which
  // UNAVAILABLE follows.
  it.each([
    [{ code: 16, message: 'Expired.', status: 'UNAUTHENTICATED' }, 'UNAUTHENTICATED'],
    [{ code: 14, message: 'Down.' }, 'UNAVAILABLE'],
  ])("gives the stream's error %j with its status", (error, status) => {
    const view = following();

    expect(view.receive({ error }).streamError).toEqual({ status, message: error.message });
  });

  // The filter's count is held against the number of documents known. A missing count must be read
  // as 0: with one document known that is a mismatch, with none it is a match.
  it.each([
    ['matches', ['a', 'b', 'c'], { count: 3 }, []],
    ['is below', ['a', 'b', 'c'], { count: 2 }, ['Expense']],
    ['is above', ['a', 'b', 'c'], { count: 4 }, ['Expense']],
    // The wire leaves a count of 0 out.
    ['is 0 for', ['a'], {}, ['Expense']],
    ['is 0 for none of', [], {}, []],
  ])(
    'asks to listen afresh when the existence filter %s what is known',
    (_, known, count, relisten) => {
      const view = answered(known);

      const received = view.receive(
        { filter: { targetId: view.expense, ...count } },
        consistent(T2),
      );

      expect(received.relisten).toEqual(relisten);
    },
  );

  it('listens afresh under a new id, without a resume token, and gives what changed', () => {
    const view = answered(['a', 'b', 'c'], 'token-1');
    // Kept now, because `relistenMessages` gives the collection another id and `idOf` then answers
    // with that one.
    const old = view.expense;
    // The mismatch arrives together with a newer resume token. That token must not be used for the
    // fresh listen, as resuming would not send the whole set again.
    view.receive({ filter: { targetId: old, count: 2 } }, consistent(T2, 'token-2'));

    const messages = view.targets.relistenMessages('Expense');
    const fresh = view.idOf('Expense');
    // The first change still bears the old id and must be ignored, or a would come out with 9.
    // Under the new id a is as before, b is newer and c is not sent, so only b and the removal of
    // c are news.
    const received = view.receive(
      changed('a', old, 9, T2),
      changed('a', fresh),
      changed('b', fresh, 2, T2),
      targetChange('CURRENT', fresh),
      consistent(T2),
    );

    expect(messages).toEqual([
      { database: DATABASE, removeTarget: old },
      { database: DATABASE, addTarget: { query: QUERY, targetId: fresh } },
    ]);
    expect(fresh).not.toBe(old);
    // Ids are shared by the targets of one stream, so a fresh one must not meet another
    // collection's.
    expect(fresh).not.toBe(view.idOf('Category'));
    // It is not a first answer: the collection was answered under its old id, and the new set is
    // compared with that.
    expect(received.news).toEqual([
      expect.objectContaining({ isFirst: false, upserts: [entry('b', 2)], removed: ['c'] }),
    ]);
  });

  it('adds each target to a new stream from its last consistent point', () => {
    const view = following();
    // Reads the token each target would resume from if a new stream were opened now, Expense first
    // and then Category.
    const tokenOf = () =>
      (view.targets.addMessages() as { addTarget: { resumeToken?: string } }[]).map(
        (message) => message.addTarget.resumeToken,
      );
    const beforeAny = tokenOf();
    view.receive(
      targetChange('CURRENT', view.expense, { resumeToken: 'target' }),
      targetChange('CURRENT', view.idOf('Category')),
    );
    // A token received ahead of a consistent point is not used yet: resuming from it would skip
    // changes that were never told.
    const beforePoint = tokenOf();
    view.receive(consistent(T1));
    const atPoint = tokenOf();
    // The stream's token at a consistent point serves both targets. The later token of Expense
    // alone has no consistent point after it, so 'global' stays in use.
    view.receive(
      consistent(T2, 'global'),
      targetChange('NO_CHANGE', view.expense, { resumeToken: 'later' }),
    );
    const later = tokenOf();

    expect(beforeAny).toEqual([undefined, undefined]);
    expect(beforePoint).toEqual([undefined, undefined]);
    expect(atPoint).toEqual(['target', undefined]);
    expect(later).toEqual(['global', 'global']);
    expect(view.targets.addMessages()).toContainEqual({
      database: DATABASE,
      addTarget: { query: QUERY, targetId: view.expense, resumeToken: 'global' },
    });
  });

  // Each row gives the ids already known, what the stream sent before it broke, what the next one
  // sends, and the news expected. Kept leftovers would show: b in the first answer, the changed
  // amounts of a and b, b removed by a half-finished reset, or a wish to relisten because the
  // filter counted 1 of 2.
  it.each<[string, string[], (t: number) => unknown[], (t: number) => unknown[], unknown[]]>([
    [
      'a first answer',
      [],
      (t) => [changed('a', t), changed('b', t)],
      (t) => [changed('a', t), changed('c', t), targetChange('CURRENT', t), consistent(T2)],
      [expect.objectContaining({ isFirst: true, upserts: [entry('a'), entry('c')] })],
    ],
    [
      'later changes',
      ['a'],
      (t) => [changed('a', t, 2, T2), changed('b', t, 3, T2)],
      () => [consistent(T2)],
      [],
    ],
    [
      'a reset',
      ['a', 'b'],
      (t) => [targetChange('RESET', t), changed('a', t)],
      () => [consistent(T2)],
      [],
    ],
    [
      'an existence filter',
      ['a', 'b'],
      (t) => [{ filter: { targetId: t, count: 1 } }],
      () => [consistent(T2)],
      [],
    ],
  ])(
    'drops what a broken stream sent of %s since its last consistent point',
    (_, known, broken, next, news) => {
      const view = known.length > 0 ? answered(known) : following();
      view.receive(targetChange('ADD', view.expense), ...broken(view.expense));

      // Marks the break between two streams. The target keeps its id across it, so the messages
      // that follow can use the same one.
      view.targets.restart();
      const received = view.receive(...next(view.expense));

      expect(received.news).toEqual(news);
      // Matters most for the filter row: a mismatch seen on the broken stream must not be acted on
      // in the next.
      expect(received.relisten).toEqual([]);
    },
  );
});
