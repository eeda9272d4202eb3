// @vitest-environment happy-dom
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Commoncolors } from '@/common/commoncolors';
import { captureDebugLog } from '@/platform/debug_log';
import { NOT_A_WHOLE_NUMBER } from '@/platform/text';
import { UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import { EXPENSES, type Fields } from '@/services/records';
import {
  FakeAuthService,
  FakeDocumentStore,
  fakeClockUserOptions,
  withFakeClock,
} from '@tests/support/fakes';
import { expectBarsInOrder } from '@tests/support/message_bars';
import { renderApp } from '@tests/support/render';
import { EditExpenseScreen } from './edit_expensescreen';
import { Historyscreen } from './historyscreen';
import { enterText } from '@tests/support/enter_text';

/**
 * Both the signed-in account of `FakeAuthService` and the owner stored in `LUNCH`, so a seeded
 * record belongs to whoever is signed in.
 */
const USER = 'uid:ann';
const EDITED = 'Expense Edited Sucessfully';
/**
 * The base record: cases spread it and replace one field, as in `{ ...LUNCH, amount: -3 }`. The
 * key `catergoryName` is spelled as it is stored, and the update checks compare it literally.
 */
const LUNCH = { catergoryName: 'Food', userId: USER, amount: 150, title: 'Lunch' };

const userOptions = fakeClockUserOptions;

/**
 * The records are stored before anything renders. `ids` follows the order of the arguments, so
 * `ids[0]` belongs to the first record; the tables below rely on a lone record getting the id
 * `Expense-1`.
 */
function setUp(...expenses: Fields[]) {
  const auth = new FakeAuthService(USER);
  const store = new FakeDocumentStore();
  const ids = store.seed(EXPENSES, ...expenses);
  return { auth, store, ids };
}

/** Opens the screen for `docId` and lets its load answer. */
async function openEdit(docId: string, services: ReturnType<typeof setUp>) {
  // Held before rendering, because the screen asks for its record as soon as it is shown.
  // Releasing inside `act` lets the resulting state settle, so callers can use the synchronous
  // `getBy` queries straight away.
  const load = services.store.hold('get');
  const app = renderApp(<EditExpenseScreen docId={docId} />, { ...services, userOptions });
  await act(() => load.release());
  return app;
}

/**
 * Looks the list up anew on each call, so a row read after a save is the one drawn from the
 * reloaded data.
 */
const rowAt = (index: number) =>
  within(screen.getByRole('list', { name: 'Expenses' })).getAllByRole('listitem')[index]!;

/** Shows History and opens the Edit screen from the row at `index`, its load answered. */
async function openFromHistory(services: ReturnType<typeof setUp>, index = 0) {
  const app = renderApp(<Historyscreen />, { ...services, userOptions });
  await screen.findByRole('list', { name: 'Expenses' });
  // Searched within the row, since other rows have an Edit button too; the pattern fixes only the
  // start of the button's name.
  await app.user.click(within(rowAt(index)).getByRole('button', { name: /^Edit expense/ }));
  // The text fields are absent while the spinner shows, so finding the title means that the load
  // has been answered.
  await screen.findByRole('textbox', { name: 'title' });
  return app;
}

/**
 * Finds a field by its `aria-label`, the lower-case hint. A string name is matched exactly, so the
 * visible label `Amount` would not be found this way.
 */
const field = (name: 'category' | 'amount' | 'title') => screen.getByRole('textbox', { name });

async function retype(
  user: ReturnType<typeof renderApp>['user'],
  name: 'category' | 'amount' | 'title',
  text: string,
) {
  // Emptied first, because the field already holds the loaded value. For an empty `text` the
  // clearing is the whole edit, and nothing is typed.
  await user.clear(field(name));
  if (text !== '') await enterText(user, field(name), text);
}

// Called at the top level, so it covers the whole suite. `userOptions` has to go with it in each
// render, as simulated input waits on timers too.
withFakeClock();

beforeEach(() => {
  // jsdom has no layout: give History's scroll box a phone's height so its list draws rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(640);
});

// Puts the real `clientHeight` getter back, so the next `beforeEach` spies on the original again.
afterEach(() => vi.restoreAllMocks());

describe('EditExpenseScreen', () => {
  it.each([
    ['a full record', LUNCH, ['Food', '150', 'Lunch']],
    ['a negative amount', { ...LUNCH, amount: -3 }, ['Food', '-3', 'Lunch']],
    [
      'a record without title, category or amount',
      { userId: USER },
      ['unknown', 'null', 'unknown'],
    ],
  ])('fills its fields from %s', async (_, record, [category, amount, title]) => {
    const services = setUp(record);
    await openEdit(services.ids[0]!, services);

    expect(screen.getByRole('heading', { name: 'Edit Expense Screen' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(field('category')).toHaveValue(category);
    expect(field('amount')).toHaveValue(amount);
    expect(field('title')).toHaveValue(title);
    expect(field('amount')).toHaveAttribute('inputmode', 'numeric');
    // Exactly one read, of the id passed in: filling the fields must not start a second load.
    expect(services.store.callsOf('get')).toEqual([[EXPENSES, services.ids[0]]]);
  });

  it('names each filled field in a visible label above it, and keeps its hint as its name', async () => {
    const services = setUp(LUNCH);
    const { user } = await openEdit(services.ids[0]!, services);

    const labelled = (['Category', 'Amount', 'Title'] as const).map((label) => {
      const shown = screen.getByText(label, { selector: 'label > span' });
      // Label texts are matched with their case, so `Amount` reaches the input through its visible
      // label and not through the `aria-label` `amount`.
      const input = screen.getByLabelText(label);
      // The label comes before its field, and is drawn whatever the field holds.
      expect(shown.compareDocumentPosition(input) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      return [input.getAttribute('aria-label'), input.getAttribute('placeholder')];
    });
    expect(labelled).toEqual([
      ['category', 'category'],
      ['amount', 'amount'],
      ['title', 'title'],
    ]);

    // A tap on the label puts the caret in its field.
    await user.click(screen.getByText('Amount', { selector: 'label > span' }));
    expect(field('amount')).toHaveFocus();
  });

  // The services are built by functions because the table is evaluated while tests are being
  // collected. Calling `prepare` inside the test gives each case its own store and its own pending
  // failure.
  it.each([
    [
      'no record has the id',
      () => setUp(LUNCH),
      'Expense-404',
      /No expense has the id Expense-404/,
    ],
    [
      'the stored title is not a text',
      () => setUp({ ...LUNCH, title: 42 }),
      'Expense-1',
      /title is 42, not a text/,
    ],
    [
      'the stored category is not a text',
      () => setUp({ ...LUNCH, catergoryName: null }),
      'Expense-1',
      /catergoryName is null, not a text/,
    ],
    [
      'the load fails',
      () => {
        const services = setUp(LUNCH);
        services.store.failNext('get', 'The network is down.');
        return services;
      },
      'Expense-1',
      /The network is down\./,
    ],
  ])('stays on its spinner when %s, logging why', async (_, prepare, docId, why) => {
    const services = prepare();
    // Capturing starts before the render, or a reason logged during the load would be lost.
    const log = captureDebugLog();
    await openEdit(docId, services);
    log.stop();

    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    // One matching line is enough, as other messages may be logged alongside it.
    expect(log.lines.some((line) => why.test(line))).toBe(true);
  });

  // An `undefined` failure marks the missing-record case: nothing is set to fail, `Expense-404` is
  // opened instead, and the empty list means no bar may appear.
  it.each([
    ['the store cannot be reached', UNREACHABLE_TEXT, [[UNREACHABLE_TEXT, 'floating']] as const],
    ['no record has the id', undefined, []],
  ])(
    "shows the store's failure in a floating bar when %s, and nothing for a missing record",
    async (_, failure, bars) => {
      const services = setUp(LUNCH);
      if (failure !== undefined) services.store.failNext('get', failure);
      await openEdit(failure === undefined ? 'Expense-404' : services.ids[0]!, services);

      await expectBarsInOrder(bars);
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
    },
  );

  it("never fills its fields from another expense's earlier load", async () => {
    const services = setUp(LUNCH, { ...LUNCH, title: 'Dinner' });
    // Lunch is loaded successfully first; the load for Dinner then fails.
    const { user } = await openFromHistory(services, 0);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Set only after Lunch has loaded and Back was pressed, so it strikes the load for Dinner.
    services.store.failNext('get', 'The network is down.');
    const load = services.store.hold('get');
    await user.click(within(rowAt(1)).getByRole('button', { name: /^Edit expense/ }));
    await act(() => load.release());

    // Had Lunch's values stayed behind, the form would show them under Dinner's id, and saving
    // would overwrite Dinner with them.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
  });

  // The amount must parse as a whole number: `12.5` is refused rather than cut to 12. A record
  // opened without an amount shows `null`, so it can't be saved until a number is typed.
  it.each([
    ['an empty amount', ''],
    ['a decimal amount', '12.5'],
    ['the "null" shown for a missing amount', 'null'],
  ])(
    'refuses %s with the parse failure, writing nothing and keeping the fields',
    async (_, amount) => {
      const services = setUp(LUNCH);
      const { user } = await openEdit(services.ids[0]!, services);
      await retype(user, 'amount', amount);
      // A second field is changed as well, to show that a refusal keeps the other edits too.
      await retype(user, 'title', 'Brunch');
      await user.click(screen.getByRole('button', { name: 'Edit' }));

      expect(await screen.findByRole('alert')).toHaveTextContent(NOT_A_WHOLE_NUMBER);
      expect(services.store.callsOf('update')).toEqual([]);
      expect(field('amount')).toHaveValue(amount);
      expect(field('title')).toHaveValue('Brunch');
    },
  );

  // Only the amount is interpreted: ` 12 ` becomes 12 and `+7` becomes 7, while ` Snacks ` keeps
  // its spaces. Empty texts are accepted here, although `AddexpenseScreen` refuses blank ones.
  it.each([
    [
      'an amount with spaces around it as its number',
      { category: 'Food', amount: ' 12 ', title: 'Lunch' },
      { catergoryName: 'Food', amount: 12, title: 'Lunch' },
    ],
    [
      'empty category and title as empty texts',
      { category: '', amount: '-3', title: '' },
      { catergoryName: '', amount: -3, title: '' },
    ],
    [
      'texts exactly as typed',
      { category: ' Snacks ', amount: '+7', title: ' tea ' },
      { catergoryName: ' Snacks ', amount: 7, title: ' tea ' },
    ],
  ])('stores %s', async (_, typed, stored) => {
    const services = setUp(LUNCH);
    const id = services.ids[0]!;
    const { user } = await openEdit(id, services);
    await retype(user, 'category', typed.category);
    await retype(user, 'amount', typed.amount);
    await retype(user, 'title', typed.title);
    await user.click(screen.getByRole('button', { name: 'Edit' }));

    await screen.findByRole('alert');
    const updates = services.store.callsOf('update');
    // `toEqual` ignores the order of keys, which is why the texts are compared as well.
    expect(updates).toEqual([[EXPENSES, id, stored]]);
    // The three fields in their fixed order; userId is never sent.
    expect(JSON.stringify(updates[0]?.[2])).toBe(JSON.stringify(stored));
    // The update merges into the record: `userId` was not sent, yet it is still there afterwards.
    expect(services.store.documents(EXPENSES)[0]?.fields).toEqual({ ...stored, userId: USER });
  });

  it("shows the store's failure and stays with the fields as typed", async () => {
    const services = setUp(LUNCH);
    const { user } = await openEdit(services.ids[0]!, services);
    services.store.failNext('update', 'You may not change this expense.');
    await retype(user, 'title', 'Brunch');
    await user.click(screen.getByRole('button', { name: 'Edit' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('You may not change this expense.');
    expect(field('title')).toHaveValue('Brunch');
    // The screen was opened without History, so any query here would be a reload after the failed
    // write.
    expect(services.store.callsOf('query')).toEqual([]);
  });

  it('saves, reloads, returns to History with the changed row and says so', async () => {
    const services = setUp(LUNCH, { ...LUNCH, catergoryName: 'Bus', amount: 20, title: 'Ticket' });
    const { user } = await openFromHistory(services);
    // History has already queried once for its own list, so the count is taken as a baseline.
    const queriesBefore = services.store.callsOf('query').length;

    await retype(user, 'category', 'Treats');
    await retype(user, 'title', '');
    await user.click(screen.getByRole('button', { name: 'Edit' }));

    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent(EDITED);
    // Floating, in the default colours: not the green one.
    expect(bar).not.toHaveStyle({ backgroundColor: Commoncolors.primaryColor });
    expect(screen.getByRole('heading', { name: 'Expense History' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Edit Expense Screen' })).not.toBeInTheDocument();
    // `textContent` joins the row's texts without separators, and the emptied title leaves `title:
    // ` with nothing after it.
    expect(rowAt(0).textContent).toBe('Category: TreatsAmount: 150title: ');
    expect(rowAt(1).textContent).toBe('Category: BusAmount: 20title: Ticket');
    // The edit's own reload; History, shown again, starts none.
    expect(services.store.callsOf('query')).toHaveLength(queriesBefore + 1);
  });

  it('saves once from the keyboard Enter key in a field, as from the button', async () => {
    const services = setUp(LUNCH);
    const { user } = await openFromHistory(services);
    await retype(user, 'title', 'Brunch');

    await user.type(field('title'), '{Enter}');

    expect(await screen.findByRole('alert')).toHaveTextContent(EDITED);
    // Exactly one entry: Enter handled both as a key press and as a form submit would write twice.
    // The untouched category and amount are sent along with the new title.
    expect(services.store.callsOf('update')).toEqual([
      [EXPENSES, services.ids[0], { catergoryName: 'Food', amount: 150, title: 'Brunch' }],
    ]);
    expect(screen.getByRole('heading', { name: 'Expense History' })).toBeVisible();
  });

  it('runs a second update for a second press while the first waits, and leaves once', async () => {
    const services = setUp(LUNCH);
    const { user } = await openFromHistory(services);
    const queriesBefore = services.store.callsOf('query').length;
    // Holds the first update only; the second goes through, so its bar appears while the first
    // still waits.
    const first = services.store.hold('update');
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    await retype(user, 'title', 'Brunch');
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(EDITED);

    await act(() => first.release());
    // Each press sent the fields as they stood at that moment: `Lunch` first, then `Brunch`.
    expect(services.store.callsOf('update').map(([, , change]) => change)).toEqual([
      { catergoryName: 'Food', amount: 150, title: 'Lunch' },
      { catergoryName: 'Food', amount: 150, title: 'Brunch' },
    ]);
    // Only the second press reloaded: the first found its screen gone.
    expect(services.store.callsOf('query')).toHaveLength(queriesBefore + 1);
    // Had the late first answer gone back as well, History itself would have been left.
    expect(screen.getByRole('heading', { name: 'Expense History' })).toBeVisible();
  });

  it('goes no further when Back is pressed while the update waits', async () => {
    const services = setUp(LUNCH);
    const { user } = await openFromHistory(services);
    await retype(user, 'title', 'Brunch');
    const update = services.store.hold('update');
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    // Waits until the update has arrived at the store, so Back is pressed during the write and not
    // before it.
    await update.reached;
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Counted after Back, so only a reload started by the late answer could raise the number.
    const queriesBefore = services.store.callsOf('query').length;

    await act(() => update.release());
    // Leaving the screen does not cancel the write; only the steps after it are dropped.
    expect(services.store.documents(EXPENSES)[0]?.fields['title']).toBe('Brunch');
    expect(services.store.callsOf('query')).toHaveLength(queriesBefore);
    // An absent bar can't be waited for, so the fake clock moves on 100 ms to give a late one the
    // chance to show.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Expense History' })).toBeVisible();
  });
});
