// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Copy } from './copy';
import type { ViewWrite } from './protocol';
import { PendingWrite, WriteLedger } from './write_ledger';

const lunch = { amount: 12, title: 'Lunch' };

let tickets = 0;
const pendingOf = (write: ViewWrite, before?: typeof lunch) =>
  new PendingWrite((tickets += 1), write, before, `k${tickets}`, Promise.resolve());

const edit = (amount: number): ViewWrite => ({
  kind: 'update',
  collection: 'Expense',
  id: 'a',
  fields: { amount },
});

function ledgerOver(entries: [string, typeof lunch][]) {
  const ledger = new WriteLedger();
  const copy = new Copy();
  copy.replace(entries);
  return { ledger, copy };
}

describe('WriteLedger', () => {
  it("puts this page's writes back over a fresh answer, in the order they were made", () => {
    const { ledger, copy } = ledgerOver([['a', lunch]]);
    ledger.add(pendingOf(edit(1), lunch));
    ledger.add(pendingOf(edit(2), lunch));

    copy.replace([['a', lunch]]);
    ledger.reapply('Expense', copy);

    expect(copy.docs.get('a')).toEqual({ ...lunch, amount: 2 });
  });

  it.each([
    { case: 'the server still has the document', removed: [], shown: { ...lunch, amount: 2 } },
    { case: 'the document was deleted elsewhere', removed: ['a'], shown: undefined },
  ])(
    'reverts a refused write to what the server holds, with the other writes on it: $case',
    ({ removed, shown }) => {
      const { ledger, copy } = ledgerOver([['a', lunch]]);
      const first = pendingOf(edit(1), lunch);
      const second = pendingOf(edit(2), { ...lunch, amount: 1 });
      ledger.add(first);
      ledger.add(second);
      copy.apply(first.write);
      copy.apply(second.write);
      if (removed.length > 0) copy.remove('a');
      ledger.learn('Expense', new Map(), removed);

      ledger.answer(first, true);
      ledger.revert(first, copy);

      expect(copy.docs.get('a')).toEqual(shown);
    },
  );

  it('keeps a written write on the overlay until an answer of its version, and counts only the unanswered', () => {
    const { ledger, copy } = ledgerOver([['a', lunch]]);
    const written = pendingOf(edit(1), lunch);
    const waiting = pendingOf({ kind: 'delete', collection: 'Expense', id: 'b' });
    waiting.held = true;
    ledger.add(written);
    ledger.add(waiting);

    written.version = 5;
    ledger.answer(written, false);
    const counts = [ledger.count(), ledger.held()];
    copy.replace([['a', lunch]]);
    ledger.settleOverlay('Expense', 4);
    ledger.reapply('Expense', copy);
    const beforeCurrent = copy.docs.get('a');
    ledger.settleOverlay('Expense', 5);
    copy.replace([['a', lunch]]);
    ledger.reapply('Expense', copy);

    expect(counts).toEqual([1, 1]);
    expect(beforeCurrent).toEqual({ ...lunch, amount: 1 });
    expect(copy.docs.get('a')).toEqual(lunch);
    expect(ledger.unanswered()).toEqual([waiting]);
  });
});
