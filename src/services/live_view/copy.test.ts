// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Copy } from './copy';
import type { Entry, ViewWrite } from './protocol';

const lunch = { amount: 12, title: 'Lunch' };
const bus = { amount: 3, title: 'Bus' };

describe('Copy', () => {
  // The two rows take different ways through `takeStaged`: the first keeps the staged array as it
  // is, while in the second 'a' after 'b' clears `inOrder`, so `sorted` has to sort afresh.
  it.each([
    {
      case: "an answer in the store's order",
      entries: [
        ['a', lunch],
        ['b', bus],
      ] as Entry[],
    },
    {
      case: 'an answer out of order',
      entries: [
        ['b', bus],
        ['a', lunch],
      ] as Entry[],
    },
  ])("gives $case back in the store's id order", ({ entries }) => {
    const copy = new Copy();

    copy.replace(entries);

    expect(copy.sorted()).toEqual([
      { id: 'a', fields: lunch },
      { id: 'b', fields: bus },
    ]);
  });

  it.each<{ case: string; write: ViewWrite; after: Record<string, unknown> }>([
    {
      case: 'a set writes the whole document',
      write: { kind: 'set', collection: 'Expense', id: 'b', fields: bus },
      after: { a: lunch, b: bus },
    },
    {
      case: 'an update merges its fields',
      write: { kind: 'update', collection: 'Expense', id: 'a', fields: { amount: 1 } },
      after: { a: { ...lunch, amount: 1 } },
    },
    {
      case: 'an update of a missing document changes nothing, as the server refuses it',
      write: { kind: 'update', collection: 'Expense', id: 'z', fields: { amount: 1 } },
      after: { a: lunch },
    },
    {
      case: 'a delete removes the document',
      write: { kind: 'delete', collection: 'Expense', id: 'a' },
      after: {},
    },
  ])('applies a write as the server will: $case', ({ write, after }) => {
    const copy = new Copy();
    copy.replace([['a', lunch]]);
    // Makes sure the sorted list exists before the write, so `put` and `remove` must mend it in
    // place; a list built only afterwards would hide a wrong splice.
    copy.sorted();

    copy.apply(write);

    // The map and the sorted list are separate structures that each write must keep in step, so
    // both are checked.
    expect(Object.fromEntries(copy.docs)).toEqual(after);
    expect(copy.sorted()).toEqual(Object.entries(after).map(([id, fields]) => ({ id, fields })));
  });

  // In the second row each slice is in order by itself; only `previous`, carried from one `stage`
  // call to the next, shows that 'a' came after 'b'.
  it.each([
    { case: 'in order', slices: [[['a', lunch]], [['b', bus]]] as Entry[][] },
    { case: 'out of order across two slices', slices: [[['b', bus]], [['a', lunch]]] as Entry[][] },
  ])(
    "holds an answer sent in slices only once it is taken, $case, in the store's order",
    ({ slices }) => {
      const copy = new Copy();
      // An earlier answer, which must stay readable while the slices arrive and be gone entirely
      // once they are taken.
      copy.replace([['z', bus]]);

      for (const slice of slices) copy.stage(slice);
      const whileStaged = copy.sorted().map(({ id }) => id);
      copy.takeStaged();

      expect(whileStaged).toEqual(['z']);
      expect(copy.sorted()).toEqual([
        { id: 'a', fields: lunch },
        { id: 'b', fields: bus },
      ]);
      expect(copy.docs.has('z')).toBe(false);
    },
  );

  it("keeps the store's order through many puts and removals, as a sort afresh gives it", () => {
    const copy = new Copy();
    // An empty answer leaves an empty sorted list rather than none. Without it `put` would return
    // early and the binary search would never run.
    copy.replace([]);
    const ids = ['b', 'B', 'a0', 'a', 'zz', 'Z9', '_', 'é', 'ab', 'a'];
    ids.forEach((id, index) => copy.put(id, { index }));
    copy.remove('zz');
    // An id that is not held must end `remove` early, or the splice would take out whichever
    // document stands at that position.
    copy.remove('missing');
    copy.put('b', { index: 99 });
    copy.remove('a0');

    const afresh = new Copy();
    // The map gives its entries in the order they were first put, with 'b' before 'B', so this
    // copy goes through the full sort.
    afresh.replace([...copy.docs]);
    expect(copy.sorted()).toEqual(afresh.sorted());
    // Ten ids with 'a' twice make nine distinct ones; removing 'zz' and 'a0' leaves seven.
    expect(copy.sorted().map(({ id }) => id)).toHaveLength(new Set(ids).size - 2);
  });
});
