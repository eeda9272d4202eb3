// @vitest-environment happy-dom
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Commoncolors } from '@/common/commoncolors';
import { captureDebugLog } from '@/platform/debug_log';
import { UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import { EXPENSES, type Fields } from '@/services/records';
import {
  FakeAuthService,
  FakeDocumentStore,
  fakeClockUserOptions,
  withFakeClock,
} from '@tests/support/fakes';
import { expectBarsInOrder } from '@tests/support/message_bars';
import { renderApp, type AppUnderTest } from '@tests/support/render';
import { Historyscreen } from './historyscreen';
import { Homescreen } from './homescreen';

const USER = 'uid:ann';
/**
 * These two have to equal the confirmation texts on screen letter by letter.
 */
const DELETED = 'Expense history deleted sucessfullly';
const RESTORED = 'Expense restored';

/**
 * Adds the owner, without which the query by userId would not find the record. Tests also wrap
 * expected fields in it, so the seeded and the compared record are built the same way.
 */
const expense = (fields: Fields): Fields => ({ userId: USER, ...fields });

/**
 * The ids come back in the order of the arguments, so ids[0] is the expense in the first row.
 */
function setUp(...expenses: Fields[]) {
  const auth = new FakeAuthService(USER);
  const store = new FakeDocumentStore();
  const ids = store.seed(EXPENSES, ...expenses.map(expense));
  return { auth, store, ids };
}

/**
 * Throws when the list is absent or has no rows, so an empty History has to be recognised by its
 * text "No expense history" instead.
 */
const rows = () => within(screen.getByRole('list', { name: 'Expenses' })).getAllByRole('listitem');

withFakeClock();

beforeEach(() => {
  // jsdom has no layout: give the list's scroll box a phone's height so the virtualiser draws.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(640);
});

// Puts the real clientHeight getter back after each test, before beforeEach spies on it again.
afterEach(() => vi.restoreAllMocks());

/**
 * Handed to renderApp wherever a test presses something: user-event can wait on timers between
 * actions, and under a fake clock such a wait ends only when that clock is moved.
 */
const userOptions = fakeClockUserOptions;

describe('Historyscreen', () => {
  it('says so when there are no expenses', async () => {
    renderApp(<Historyscreen />, setUp());
    // The heading belongs to the first render and is there at once, while the text is awaited
    // because the reload may still change what stands below.
    expect(screen.getByRole('heading', { name: 'Expense History' })).toBeInTheDocument();
    expect(await screen.findByText('No expense history')).toBeInTheDocument();
  });

  it('shows a named progress indicator beside "No expense history" while its reload runs', async () => {
    const { store, ...services } = setUp({ catergoryName: 'Food', amount: 150, title: 'Lunch' });
    // Held before the render, because the reload starts on the first frame and would otherwise be
    // over before the indicator could be seen.
    const held = store.hold('query');
    renderApp(<Historyscreen />, { ...services, store });

    const progress = await screen.findByRole('progressbar', { name: 'Loading expenses' });
    expect(screen.getByText('No expense history')).toBeInTheDocument();
    await act(() => held.release());

    // The element found earlier is checked, so this is about that very indicator leaving the page.
    expect(progress).not.toBeInTheDocument();
    expect(rows()).toHaveLength(1);
  });

  it('lists every expense in the order the store returns them, after reloading on its first frame', async () => {
    const { store, ...services } = setUp(
      { catergoryName: 'Food', amount: 150, title: 'Lunch' },
      { catergoryName: 'Bus', amount: 20, title: 'Ticket' },
      { catergoryName: 'Food', amount: 50, title: 'Dinner' },
    );
    renderApp(<Historyscreen />, { ...services, store });

    await screen.findByRole('list', { name: 'Expenses' });
    // textContent joins the texts of a row without separators, hence "FoodAmount". The Edit and
    // Delete buttons add nothing to it, because their names are in aria-label. The two Food
    // expenses stay separate rows, where the dashboard would add them up to one sum of 200.
    expect(rows().map((row) => row.textContent)).toEqual([
      'Category: FoodAmount: 150title: Lunch',
      'Category: BusAmount: 20title: Ticket',
      'Category: FoodAmount: 50title: Dinner',
    ]);
    // Exactly one query, filtered by the signed-in user: arriving on the page reloads once.
    expect(store.callsOf('query')).toEqual([[EXPENSES, 'userId', USER]]);
  });

  // A missing value reads null in each of the three places. The Edit screen differs: there a
  // missing title or category reads "unknown".
  it.each([
    [
      'a whole amount',
      { catergoryName: 'Food', amount: 150, title: 'Lunch' },
      ['Category: Food', 'Amount: 150', 'title: Lunch'],
    ],
    ['a negative amount', { catergoryName: 'Food', amount: -3, title: 'Refund' }, ['Amount: -3']],
    ['a real amount', { catergoryName: 'Food', amount: 2.5, title: 'Tea' }, ['Amount: 2.5']],
    ['no amount', { catergoryName: 'Food', title: 'Tea' }, ['Amount: null']],
    ['no title', { catergoryName: 'Food', amount: 5 }, ['title: null']],
    ['no category', { amount: 5, title: 'Tea' }, ['Category: null']],
  ])('shows %s in its text form', async (_, fields, texts) => {
    renderApp(<Historyscreen />, setUp(fields));
    await screen.findByRole('list', { name: 'Expenses' });
    const [row] = rows();
    // getByText compares the whole text of an element, so each label has to stand with its value
    // in an element of its own.
    for (const text of texts) expect(within(row!).getByText(text)).toBeInTheDocument();
  });

  it("names each row's buttons by its expense, so a screen reader tells the rows apart", async () => {
    renderApp(
      <Historyscreen />,
      setUp(
        { catergoryName: 'Food', amount: 150, title: 'Lunch' },
        { catergoryName: 'Bus', amount: 20, title: 'Ticket' },
        { catergoryName: 'Food', amount: 5 },
      ),
    );
    await screen.findByRole('list', { name: 'Expenses' });

    const names = rows().map((row) =>
      within(row)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    );
    // Edit comes before Delete in each row. An expense without a title is named by the same null
    // that its row shows.
    expect(names).toEqual([
      ['Edit expense Lunch', 'Delete expense Lunch'],
      ['Edit expense Ticket', 'Delete expense Ticket'],
      ['Edit expense null', 'Delete expense null'],
    ]);
  });

  it('deletes a row at once, reloads, and then confirms in a green floating bar', async () => {
    const { store, ids, ...services } = setUp(
      { catergoryName: 'Food', amount: 150, title: 'Lunch' },
      { catergoryName: 'Bus', amount: 20, title: 'Ticket' },
    );
    const { user } = renderApp(<Historyscreen />, { ...services, store, userOptions });
    await screen.findByRole('list', { name: 'Expenses' });

    // Held only after the list has appeared, so it catches the reload that follows the delete and
    // not the one on arrival.
    const reload = store.hold('query');
    await user.click(within(rows()[0]!).getByRole('button', { name: /^Delete expense/ }));
    await reload.reached;
    // The reload has emptied the list and not yet answered; nothing is confirmed before it ends.
    expect(screen.getByText('No expense history')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    // The confirmation depends on the reload having ended, so the bar is looked for only after the
    // release, when the list already lacks the deleted row.
    await act(() => reload.release());
    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent(DELETED);
    expect(bar).toHaveStyle({ backgroundColor: Commoncolors.primaryColor });
    expect(rows().map((row) => row.textContent)).toEqual(['Category: BusAmount: 20title: Ticket']);
    expect(store.callsOf('delete')).toEqual([[EXPENSES, ids[0]]]);
  });

  it('gives the focus to its heading once the pressed delete icon has gone with its row', async () => {
    const { store, ...services } = setUp(
      { catergoryName: 'Food', amount: 150, title: 'Lunch' },
      { catergoryName: 'Bus', amount: 20, title: 'Ticket' },
    );
    const { user } = renderApp(<Historyscreen />, { ...services, store, userOptions });
    await screen.findByRole('list', { name: 'Expenses' });
    // The element itself is kept, because the same lookup after the delete would find the button
    // of the row that moved up.
    const pressed = within(rows()[0]!).getByRole('button', { name: /^Delete expense/ });

    await user.click(pressed);

    expect(await screen.findByRole('alert')).toHaveTextContent(DELETED);
    expect(pressed).not.toBeInTheDocument();
    // When a focused element is removed, the browser drops the focus to the document body, and a
    // keyboard or screen reader user would lose their place. The heading is a target that stays on
    // the page.
    expect(screen.getByRole('heading', { name: 'Expense History' })).toHaveFocus();
  });

  it('keeps the row and shows why in the failure look when the store refuses the delete, logging it too', async () => {
    const { store, ...services } = setUp({ catergoryName: 'Food', amount: 150, title: 'Lunch' });
    const { user } = renderApp(<Historyscreen />, { ...services, store, userOptions });
    await screen.findByRole('list', { name: 'Expenses' });
    const log = captureDebugLog();
    // Set together with the hold below: the delete waits until it is released and then answers
    // with this failure.
    store.failNext('delete', UNREACHABLE_TEXT);

    const refused = store.hold('delete');
    await user.click(screen.getByRole('button', { name: /^Delete expense/ }));
    await act(() => refused.release());
    log.stop();

    await expectBarsInOrder([[UNREACHABLE_TEXT, 'floating']]);
    // Compared as a whole list, so a failure logged twice would not pass.
    expect(log.lines).toEqual([UNREACHABLE_TEXT]);
    // The single query is the one made on arrival: a refused delete starts no reload, and the row
    // stays.
    expect(store.callsOf('query')).toHaveLength(1);
    expect(rows()).toHaveLength(1);
    expect(store.documents(EXPENSES)).toHaveLength(1);
  });

  it('says why, once, in the failure look when its reload on arrival fails, and logs it', async () => {
    const { store, ...services } = setUp({ catergoryName: 'Food', amount: 150, title: 'Lunch' });
    // Set before the render, because the query that has to fail is the one the first frame starts.
    store.failNext('query', UNREACHABLE_TEXT);
    const log = captureDebugLog();

    renderApp(<Historyscreen />, { ...services, store, userOptions });

    await expectBarsInOrder([[UNREACHABLE_TEXT, 'floating']]);
    log.stop();
    // The list the failed reload left is empty, as the behaviour fixes; the bar says why.
    expect(screen.getByText('No expense history')).toBeInTheDocument();
    expect(log.lines).toEqual([UNREACHABLE_TEXT]);
  });

  it('after a delete whose reload fails, says why and then confirms the delete', async () => {
    const { store, ...services } = setUp(
      { catergoryName: 'Food', amount: 150, title: 'Lunch' },
      { catergoryName: 'Bus', amount: 20, title: 'Ticket' },
    );
    const { user } = renderApp(<Historyscreen />, { ...services, store, userOptions });
    await screen.findByRole('list', { name: 'Expenses' });
    // Set after the list has loaded, so the failure falls on the reload behind the delete and not
    // on the first load.
    store.failNext('query', UNREACHABLE_TEXT);

    await user.click(within(rows()[0]!).getByRole('button', { name: /^Delete expense/ }));

    // The delete itself succeeded, so it is still confirmed. The reason for the empty list comes
    // first because the confirmation waits for the reload to end.
    await expectBarsInOrder([
      [UNREACHABLE_TEXT, 'floating'],
      [DELETED, 'floatingGreen'],
    ]);
    // The Bus expense is still stored although the page shows no rows: a failed reload empties the
    // list on screen, not the store.
    expect(store.documents(EXPENSES)).toHaveLength(1);
    expect(screen.getByText('No expense history')).toBeInTheDocument();
  });

  it('shows the failed reload of two quick deletes once, when the overtaken reload answers last', async () => {
    const { store, ...services } = setUp(
      { catergoryName: 'Food', amount: 150, title: 'Lunch' },
      { catergoryName: 'Bus', amount: 20, title: 'Ticket' },
    );
    const { user } = renderApp(<Historyscreen />, { ...services, store, userOptions });
    await screen.findByRole('list', { name: 'Expenses' });
    // Holds are taken in the order of the calls: the first of each pair catches the first press,
    // the second the other. Both must exist before the presses, so that each answer can be
    // released on its own.
    const deletes = [store.hold('delete'), store.hold('delete')] as const;
    const reloads = [store.hold('query'), store.hold('query')] as const;
    await user.click(within(rows()[0]!).getByRole('button', { name: /^Delete expense/ }));
    // Index 1 is still the second expense, because neither delete has been answered and no row has
    // gone yet.
    await user.click(within(rows()[1]!).getByRole('button', { name: /^Delete expense/ }));

    await act(() => deletes[0].release());
    // The first reload has to be at the store before the failure is set, or the failure would hit
    // that one instead of the second.
    await reloads[0].reached;
    // Only the second, latest reload fails; the first answers after it.
    store.failNext('query', UNREACHABLE_TEXT);
    await act(() => deletes[1].release());
    await reloads[1].reached;
    await act(() => reloads[1].release());
    await act(() => reloads[0].release());

    // Two presses give two confirmations, but the one failed reload gives one failure bar, and the
    // overtaken reload that answers last adds none.
    await expectBarsInOrder([
      [UNREACHABLE_TEXT, 'floating'],
      [DELETED, 'floatingGreen'],
      [DELETED, 'floatingGreen'],
    ]);
    expect(store.documents(EXPENSES)).toEqual([]);
  });

  // The page can be left at two points: while the delete waits, when no reload may follow, and
  // while the reload waits, when no confirmation may follow.
  it.each([
    ['the delete', 'delete'],
    ['the reload', 'query'],
  ] as const)('goes no further when another page is shown before %s ends', async (_, operation) => {
    const { store, ...services } = setUp({ catergoryName: 'Food', amount: 150, title: 'Lunch' });
    const { user } = renderApp(<Homescreen />, { ...services, store, userOptions });
    await user.click(screen.getByRole('tab', { name: 'History' }));
    await screen.findByRole('list', { name: 'Expenses' });

    const held = store.hold(operation);
    await user.click(screen.getByRole('button', { name: /^Delete expense/ }));
    await held.reached;
    await user.click(screen.getByRole('tab', { name: 'dashboard' }));
    await screen.findByRole('heading', { name: 'Dashboard' });
    // Counted once the dashboard is shown, so queries made up to then are left out and a later one
    // could only come from the abandoned delete.
    const queriesBefore = store.callsOf('query').length;

    await act(() => held.release());
    // Leaving the page does not undo the delete; only the steps after it are dropped.
    expect(store.documents(EXPENSES)).toEqual([]);
    expect(store.callsOf('query')).toHaveLength(queriesBefore);
    // Lets a late bar come up before its absence is asserted.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  describe('undoing a delete', () => {
    // Returns null when there is no such button, so the tests can assert its absence as well as
    // press it.
    const undoButton = () => screen.queryByRole('button', { name: 'Undo' });

    /** History with `fields` and a second expense, after deleting the row of `fields`. */
    async function deleteFirst(fields: Fields) {
      // The whole Home screen is rendered, not History alone, because a test here switches pages
      // by tab. The second expense keeps the list from being empty after the delete.
      const { store, ids, ...services } = setUp(fields, {
        catergoryName: 'Bus',
        amount: 20,
        title: 'Ticket',
      });
      const app = renderApp(<Homescreen />, { ...services, store, userOptions });
      await app.user.click(screen.getByRole('tab', { name: 'History' }));
      await screen.findByRole('list', { name: 'Expenses' });
      await app.user.click(within(rows()[0]!).getByRole('button', { name: /^Delete expense/ }));
      // The confirmation comes after the reload, so once this has passed the list is up to date
      // and a test can count its own queries from here.
      expect(await screen.findByRole('alert')).toHaveTextContent(DELETED);
      return { ...app, store, id: ids[0] };
    }

    it('is offered at once under the app bar, as a word, while the confirmation waits its turn', async () => {
      const { store, ...services } = setUp(
        { catergoryName: 'Food', amount: 150, title: 'Lunch' },
        { catergoryName: 'Bus', amount: 20, title: 'Ticket' },
      );
      const { user } = renderApp(<Homescreen />, { ...services, store, userOptions });
      await user.click(screen.getByRole('tab', { name: 'History' }));
      await screen.findByRole('list', { name: 'Expenses' });
      await user.click(within(rows()[0]!).getByRole('button', { name: /^Delete expense/ }));
      expect(await screen.findByRole('alert')).toHaveTextContent(DELETED);
      // The second delete's reload is held: its confirmation is not even queued yet.
      const reload = store.hold('query');
      // The first row is now the Bus expense, because the Food one has already gone with the first
      // delete.
      await user.click(within(rows()[0]!).getByRole('button', { name: /^Delete expense/ }));
      await reload.reached;

      // getByRole throws when it finds two matches, so this also shows that a second delete does
      // not add a second Undo button.
      const undo = screen.getByRole('button', { name: 'Undo' });
      expect(undo).toHaveTextContent('Undo');
      // The first confirmation is still up, and the second waits for it and its reload.
      expect(screen.getByRole('alert')).toHaveTextContent(DELETED);
      await user.click(undo);
      await act(() => reload.release());

      // Undo belongs to the latest delete: only the Bus expense is written back, even though its
      // own reload has not ended.
      expect(store.callsOf('set')).toEqual([
        [
          EXPENSES,
          expect.any(String),
          expense({ catergoryName: 'Bus', amount: 20, title: 'Ticket' }),
        ],
      ]);
      // In the order asked for: the write-back's reload ended before the held one.
      await expectBarsInOrder([
        [DELETED, 'floatingGreen'],
        [RESTORED, 'floatingGreen'],
        [DELETED, 'floatingGreen'],
      ]);
      // The Food expense stays deleted. The list also keeps the restored row although the held
      // reload, started before the write-back, answered last.
      expect(rows().map((row) => row.textContent)).toEqual([
        'Category: BusAmount: 20title: Ticket',
      ]);
      expect(undoButton()).not.toBeInTheDocument();
    });

    // The written fields must equal the deleted ones: a missing title stays missing and does not
    // come back as the null shown in its row, and 2.5 stays a real number.
    it.each([
      ['an expense', { catergoryName: 'Food', amount: 150, title: 'Lunch' }],
      ['an expense stored without a title', { catergoryName: 'Food', amount: 150 }],
      ['an expense with a real amount', { catergoryName: 'Food', amount: 2.5, title: 'Tea' }],
    ])(
      'writes %s back under its id with the same fields, reloads, and says so',
      async (_, fields) => {
        const { user, store, id } = await deleteFirst(fields);
        const queries = store.callsOf('query').length;

        await user.click(undoButton()!);

        await expectBarsInOrder([
          [DELETED, 'floatingGreen'],
          [RESTORED, 'floatingGreen'],
        ]);
        // Written with set under the old id, so the expense comes back as the same document and
        // not as a new one.
        expect(store.callsOf('set')).toEqual([[EXPENSES, id, expense(fields)]]);
        // Checks that the document is among those stored without fixing its position, because a
        // restored record need not return to its old place.
        expect(store.documents(EXPENSES)).toEqual(
          expect.arrayContaining([{ id, fields: expense(fields) }]),
        );
        expect(store.callsOf('query')).toHaveLength(queries + 1);
        expect(rows()).toHaveLength(2);
        expect(undoButton()).not.toBeInTheDocument();
        // The Undo button disappears when it is pressed, so the focus needs a new home here just
        // as it does after a delete.
        expect(screen.getByRole('heading', { name: 'Expense History' })).toHaveFocus();
      },
    );

    it('shows why in the failure look when the write-back fails, and restores nothing', async () => {
      const { user, store } = await deleteFirst({ catergoryName: 'Food', amount: 1, title: 'x' });
      store.failNext('set', UNREACHABLE_TEXT);
      const log = captureDebugLog();

      await user.click(undoButton()!);
      log.stop();

      await expectBarsInOrder([
        [DELETED, 'floatingGreen'],
        [UNREACHABLE_TEXT, 'floating'],
      ]);
      expect(log.lines).toEqual([UNREACHABLE_TEXT]);
      expect(screen.getByRole('heading', { name: 'Expense History' })).toHaveFocus();
      // Only the second expense is left, in the store and on screen, so the failed write-back has
      // not put a row in the list that the store does not hold.
      expect(store.documents(EXPENSES)).toHaveLength(1);
      expect(rows()).toHaveLength(1);
    });

    it('stays offered after the confirmation has gone, until another page is shown', async () => {
      const { user, store } = await deleteFirst({ catergoryName: 'Food', amount: 1, title: 'x' });

      await expectBarsInOrder([[DELETED, 'floatingGreen']]);
      expect(undoButton()).toBeInTheDocument();
      await user.click(screen.getByRole('tab', { name: 'dashboard' }));
      // The dashboard counts what is left: 20 for the ticket without the deleted 1, in the form
      // for real numbers. With the deleted expense it would read 21.0.
      expect(await screen.findByText('Total: 20.0')).toBeInTheDocument();
      await user.click(screen.getByRole('tab', { name: 'History' }));
      await screen.findByRole('list', { name: 'Expenses' });

      expect(undoButton()).not.toBeInTheDocument();
      // Leaving the page gives up the offer without writing anything, so the delete stands.
      expect(store.callsOf('set')).toEqual([]);
    });

    it('is not offered when the store refuses the delete', async () => {
      const { store, ...services } = setUp({ catergoryName: 'Food', amount: 1, title: 'x' });
      const { user } = renderApp(<Historyscreen />, { ...services, store, userOptions });
      await screen.findByRole('list', { name: 'Expenses' });
      // Set after the list has loaded and before the press. With the delete refused, the expense
      // is still stored and there is nothing to undo.
      store.failNext('delete', UNREACHABLE_TEXT);

      await user.click(screen.getByRole('button', { name: /^Delete expense/ }));

      await expectBarsInOrder([[UNREACHABLE_TEXT, 'floating']]);
      expect(undoButton()).not.toBeInTheDocument();
    });
  });

  describe('finding an expense', () => {
    const LIST = [
      { catergoryName: 'Food', amount: 150, title: 'Lunch' },
      { catergoryName: 'Bus', amount: 20, title: 'Ticket' },
      { catergoryName: 'Food', amount: 50, title: 'Dinner' },
      { catergoryName: 'Travel', amount: 9, title: 'Late LUNCH on the train' },
      { catergoryName: 'Bus', amount: 3 },
    ];
    const titles = () =>
      rows().map((row) =>
        within(row)
          .getByText(/^title: /)
          .textContent?.slice('title: '.length),
      );
    const searchField = () => screen.getByRole('searchbox', { name: 'Search titles' });
    const count = () => screen.getByText(/^\d+ (of \d+ )?expenses?$/);

    async function openWith(list: readonly Fields[] = LIST) {
      const { store, ids, ...services } = setUp(...list);
      const app = renderApp(<Historyscreen />, { ...services, store, userOptions });
      await screen.findByRole('list', { name: 'Expenses' });
      return { ...app, store, ids };
    }

    async function chooseCategory(user: AppUnderTest['user'], name: string) {
      await user.click(screen.getByRole('combobox', { name: 'Filter by category' }));
      await user.click(await screen.findByRole('option', { name }));
    }

    it.each([
      ['a part of the title, ignoring case', 'lunch', ['Lunch', 'Late LUNCH on the train']],
      ['text in the middle of the title', 'ICK', ['Ticket']],
      ['the spaces around the text left out', '  dinner ', ['Dinner']],
      ['spaces inside the text kept', 'e l', ['Late LUNCH on the train']],
      [
        'only spaces, as no text',
        '   ',
        ['Lunch', 'Ticket', 'Dinner', 'Late LUNCH on the train', 'null'],
      ],
    ])('finds by %s, in list order', async (_, typed, found) => {
      const { user } = await openWith();

      await user.type(searchField(), typed);

      expect(titles()).toEqual(found);
    });

    it('says how many of the expenses it finds, and how many there are when it looks for nothing', async () => {
      const { user } = await openWith();
      expect(count()).toHaveTextContent('5 expenses');

      await user.type(searchField(), 'lunch');
      expect(count()).toHaveTextContent('2 of 5 expenses');
      await user.type(searchField(), ' on');
      expect(count()).toHaveTextContent('1 of 5 expenses');
    });

    it('offers each category of the list once, in alphabetical order, and finds its expenses', async () => {
      const { user } = await openWith();
      await user.click(screen.getByRole('combobox', { name: 'Filter by category' }));
      const offered = (await screen.findAllByRole('option')).map((option) => option.textContent);
      expect(offered).toEqual(['All categories', 'Bus', 'Food', 'Travel']);

      await user.click(screen.getByRole('option', { name: 'Food' }));

      expect(titles()).toEqual(['Lunch', 'Dinner']);
      expect(count()).toHaveTextContent('2 of 5 expenses');
      await user.type(searchField(), 'din');
      expect(titles()).toEqual(['Dinner']);
    });

    it('gives back the whole list in its order once cleared, having reloaded nothing', async () => {
      const { user, store } = await openWith();
      const whole = titles();
      await user.type(searchField(), 'lunch');
      await chooseCategory(user, 'Travel');
      expect(titles()).toEqual(['Late LUNCH on the train']);

      await user.click(screen.getByRole('button', { name: 'Clear search' }));
      expect(searchField()).toHaveValue('');
      expect(searchField()).toHaveFocus();
      await chooseCategory(user, 'All categories');

      expect(titles()).toEqual(whole);
      expect(count()).toHaveTextContent('5 expenses');
      expect(store.callsOf('query')).toHaveLength(1);
    });

    it('says so when nothing matches, and keeps "No expense history" for an empty list', async () => {
      const { user } = await openWith();

      await user.type(searchField(), 'zebra');

      expect(screen.getByText('No expense matches the search')).toBeInTheDocument();
      expect(screen.queryByRole('list', { name: 'Expenses' })).not.toBeInTheDocument();
      expect(screen.queryByText('No expense history')).not.toBeInTheDocument();
      expect(count()).toHaveTextContent('0 of 5 expenses');
    });

    it("deletes a found row's own expense, and keeps the search over the reloaded list", async () => {
      const { user, store, ids } = await openWith();
      await user.type(searchField(), 'dinner');

      await user.click(screen.getByRole('button', { name: 'Delete expense Dinner' }));

      expect(await screen.findByRole('alert')).toHaveTextContent(DELETED);
      expect(store.callsOf('delete')).toEqual([[EXPENSES, ids[2]]]);
      expect(searchField()).toHaveValue('dinner');
      expect(screen.getByText('No expense matches the search')).toBeInTheDocument();
    });

    it("opens a found row's own expense for editing", async () => {
      const { user, store, ids } = await openWith();
      await user.type(searchField(), 'ticket');

      await user.click(screen.getByRole('button', { name: 'Edit expense Ticket' }));

      expect(
        await screen.findByRole('heading', { name: 'Edit Expense Screen' }),
      ).toBeInTheDocument();
      expect(store.callsOf('get')).toEqual([[EXPENSES, ids[1]]]);
    });

    it('numbers the found rows among themselves for a screen reader', async () => {
      const { user } = await openWith();

      await user.type(searchField(), 'lunch');

      expect(
        rows().map((row) => [row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')]),
      ).toEqual([
        ['1', '2'],
        ['2', '2'],
      ]);
    });
  });
});
