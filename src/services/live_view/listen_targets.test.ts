// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ListenTargets } from './listen_targets';

const DATABASE = 'projects/demo/databases/(default)';
const name = (id: string) => `${DATABASE}/documents/Expense/${id}`;

/** The messages Cloud Firestore sends on a Listen stream, for target `t` (2: the first). */
const add = (t = 2) => ({ targetChange: { targetChangeType: 'ADD', targetIds: [t] } });
const current = (t = 2, token = 'tok') => ({
  targetChange: { targetChangeType: 'CURRENT', targetIds: [t], resumeToken: token },
});
const reset = (t = 2) => ({ targetChange: { targetChangeType: 'RESET', targetIds: [t] } });
const snapshot = (readTime = '2027-01-03T10:00:00.000001Z') => ({
  targetChange: { readTime },
});
const upsert = (id: string, title: string, updateTime = 'u1', t = 2) => ({
  documentChange: {
    document: { name: name(id), fields: { title: { stringValue: title } }, updateTime },
    targetIds: [t],
  },
});
const gone = (id: string, kind = 'documentDelete', t = 2) => ({
  [kind]: { document: name(id), removedTargetIds: [t] },
});

function following() {
  const targets = new ListenTargets(DATABASE);
  targets.follow('Expense', { parent: `${DATABASE}/documents` });
  return targets;
}

const feed = (targets: ListenTargets, messages: readonly unknown[]) =>
  messages.map((message) => targets.receive(message));

describe('ListenTargets', () => {
  it('tells the first answer whole, in the order sent, only at a consistent point once current', () => {
    const targets = following();
    const before = feed(targets, [add(), upsert('b', 'Bus'), upsert('a', 'Lunch'), snapshot()]);
    const [told] = feed(targets, [current(), snapshot('2027-01-03T10:00:01.5Z')]).slice(-1);

    expect(before.flatMap((received) => received.news)).toEqual([]);
    expect(told?.news).toEqual([
      {
        collection: 'Expense',
        isFirst: true,
        upserts: [
          ['b', { title: 'Bus' }],
          ['a', { title: 'Lunch' }],
        ],
        removed: [],
        version: 1_798_970_401_500_000,
      },
    ]);
  });

  it('tells later changes as upserts and removals, once per consistent point', () => {
    const targets = following();
    feed(targets, [add(), upsert('a', 'Lunch'), upsert('b', 'Bus'), current(), snapshot()]);

    const received = feed(targets, [
      upsert('c', 'Tea'),
      gone('a'),
      gone('b', 'documentRemove'),
      gone('never-held'),
      snapshot(),
    ]);

    expect(received.slice(0, 4).flatMap((item) => item.news)).toEqual([]);
    expect(received[4]?.news).toMatchObject([
      { isFirst: false, upserts: [['c', { title: 'Tea' }]], removed: ['a', 'b'] },
    ]);
  });

  it('after a reset tells only what changed: documents re-sent unchanged are not news', () => {
    const targets = following();
    feed(targets, [add(), upsert('a', 'Lunch', 'u1'), upsert('b', 'Bus', 'u1'), current()]);
    feed(targets, [snapshot()]);

    const whileResent = feed(targets, [reset(), upsert('a', 'Lunch', 'u1'), snapshot()]);
    const [told] = feed(targets, [upsert('c', 'Tea', 'u2'), current(), snapshot()]).slice(-1);

    expect(whileResent.flatMap((item) => item.news)).toEqual([]);
    expect(told?.news).toMatchObject([
      { isFirst: false, upserts: [['c', { title: 'Tea' }]], removed: ['b'] },
    ]);
  });

  it('resumes a new stream from the last consistent resume token, dropping a half-sent answer', () => {
    const targets = following();
    const fresh = targets.addMessages();
    feed(targets, [add(), upsert('a', 'Lunch'), current(2, 'token-1'), snapshot()]);
    feed(targets, [
      upsert('b', 'Bus'),
      { targetChange: { resumeToken: 'token-2', targetIds: [2] } },
    ]);

    targets.restart();
    const resumed = targets.addMessages();
    const [told] = feed(targets, [snapshot()]);

    expect(fresh).toEqual([
      {
        database: DATABASE,
        addTarget: { query: { parent: `${DATABASE}/documents` }, targetId: 2 },
      },
    ]);
    expect(resumed).toMatchObject([{ addTarget: { targetId: 2, resumeToken: 'token-1' } }]);
    // What the broken stream sent after its last consistent point is not told.
    expect(told?.news).toEqual([]);
  });

  it.each([
    { case: 'a count that matches', count: 1, relisten: [] },
    { case: 'a count that differs', count: 2, relisten: ['Expense'] },
  ])('checks the existence filter: $case', ({ count, relisten }) => {
    const targets = following();
    feed(targets, [add(), upsert('a', 'Lunch'), current(), snapshot()]);

    const [told] = feed(targets, [{ filter: { targetId: 2, count } }, snapshot()]).slice(-1);

    expect(told?.relisten).toEqual(relisten);
  });

  it('listens afresh under a new id, without a resume token, and replaces what was known', () => {
    const targets = following();
    feed(targets, [add(), upsert('a', 'Lunch'), upsert('b', 'Bus'), current(), snapshot()]);

    const messages = targets.relistenMessages('Expense');
    const [told] = feed(targets, [
      add(4),
      upsert('a', 'Lunch', 'u1', 4),
      current(4),
      snapshot(),
    ]).slice(-1);

    expect(messages).toEqual([
      { database: DATABASE, removeTarget: 2 },
      {
        database: DATABASE,
        addTarget: { query: { parent: `${DATABASE}/documents` }, targetId: 4 },
      },
    ]);
    expect(told?.news).toMatchObject([{ isFirst: false, upserts: [], removed: ['b'] }]);
  });

  it.each([
    { case: 'by name', cause: { status: 'PERMISSION_DENIED', message: 'no' } },
    { case: 'by its number', cause: { code: 7, message: 'no' } },
  ])('gives a target the server removed with a cause as refused, $case', ({ cause }) => {
    const targets = following();

    const [, removed] = feed(targets, [
      add(),
      { targetChange: { targetChangeType: 'REMOVE', targetIds: [2], cause } },
    ]);

    expect(removed?.refused).toEqual([
      { collection: 'Expense', refusal: { status: 'PERMISSION_DENIED', message: 'no' } },
    ]);
    expect(targets.isFollowing('Expense')).toBe(false);
  });

  it("gives the stream's own end with its status", () => {
    const targets = following();

    const received = targets.receive({
      error: { code: 401, message: 'expired', status: 'UNAUTHENTICATED' },
    });

    expect(received.streamError).toEqual({ status: 'UNAUTHENTICATED', message: 'expired' });
  });
});
