// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '@/platform/debug_log';
import { UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import { CATEGORIES, EXPENSES, type Fields } from '@/services/records';
import {
  FakeAuthService,
  FakeDocumentStore,
  fakeClockUserOptions,
  withFakeClock,
} from '@tests/support/fakes';
import { expectBarsInOrder } from '@tests/support/message_bars';
import { renderApp } from '@tests/support/render';
import { Dashboardscreen } from './dashboardscreen';
import { Homescreen } from './homescreen';
import { enterText } from '@tests/support/enter_text';

withFakeClock();

const ME = 'me';

/**
 * The name and the amount are `unknown`, so a test can also build records the app itself would not
 * write, such as an amount of 'ten' or a null name.
 */
const spent = (catergoryName: unknown, amount: unknown): Fields => ({
  amount,
  title: 'spent',
  userId: ME,
  catergoryName,
});

function renderDashboard(...expenses: Fields[]) {
  return renderWith(new FakeDocumentStore(), ...expenses);
}

/** `store` may be told to fail before the page's first frame. */
function renderWith(store: FakeDocumentStore, ...expenses: Fields[]) {
  // Seeded before rendering, because the page asks for its expenses on arrival and would otherwise
  // find none.
  store.seed(EXPENSES, ...expenses);
  return renderApp(<Dashboardscreen />, {
    auth: new FakeAuthService(ME),
    store,
    userOptions: fakeClockUserOptions,
  });
}

/** Each row's start and end texts. */
const rows = () =>
  screen.getAllByRole('listitem').map((row) => [...row.children].map((part) => part.textContent));

describe('Dashboardscreen', () => {
  it('shows a zero total and "No Expense" when there are no expenses', async () => {
    const { store } = renderDashboard();

    expect(await screen.findByText('No Expense')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
    expect(screen.getByText('Total: 0.0')).toBeInTheDocument();
    // The whole list of queries is compared: one load, limited to the account's own expenses, and
    // nothing read for the categories until the Add expense screen opens.
    expect(store.callsOf('query')).toEqual([[EXPENSES, 'userId', ME]]);
  });

  it.each([
    ['answers', false],
    ['fails', true],
  ])(
    'shows a named progress indicator beside "No Expense" while its reload runs, until it %s',
    async (_, fails) => {
      const store = new FakeDocumentStore();
      // A failure and a hold can apply to the same query: it waits while held and fails on
      // release. Both are set before rendering, as the page's first load is the one meant.
      if (fails) store.failNext('query', UNREACHABLE_TEXT);
      const held = store.hold('query');
      renderWith(store, spent('Food', 100));

      const progress = await screen.findByRole('progressbar', { name: 'Loading expenses' });
      // Although an expense of 100 is seeded, the page shows its empty state until the answer
      // arrives; the indicator is what tells loading from having none.
      expect(screen.getByText('No Expense')).toBeInTheDocument();
      expect(screen.getByText('Total: 0.0')).toBeInTheDocument();
      await act(() => held.release());

      // Checks that the very element seen before has left the document, and then that no other
      // indicator took its place.
      expect(progress).not.toBeInTheDocument();
      expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    },
  );

  // The total has a decimal even for whole amounts, while a row has one only if a real amount went
  // into it: 100 and 50 give 'Total: 150.0' but 'Amount: 150', and 2.5 with 0.5 gives 'Amount:
  // 3.0'. A record with a bad amount or name counts in neither, so 'ten', 4 without a name and 20
  // add up to 20.0.
  it.each([
    {
      case: 'one category',
      expenses: [spent('Food', 100), spent('Food', 50)],
      total: 'Total: 150.0',
      shown: [['Category: Food', 'Amount: 150']],
    },
    {
      case: 'categories in the order they first occur',
      expenses: [spent('Food', 100), spent('Bus', 20), spent('Food', 50)],
      total: 'Total: 170.0',
      shown: [
        ['Category: Food', 'Amount: 150'],
        ['Category: Bus', 'Amount: 20'],
      ],
    },
    {
      case: 'a real amount among whole ones',
      expenses: [spent('Food', 2.5), spent('Food', 1), spent('Bus', -5)],
      total: 'Total: -1.5',
      shown: [
        ['Category: Food', 'Amount: 3.5'],
        ['Category: Bus', 'Amount: -5'],
      ],
    },
    {
      case: 'an integral sum of real amounts',
      expenses: [spent('Food', 2.5), spent('Food', 0.5)],
      total: 'Total: 3.0',
      shown: [['Category: Food', 'Amount: 3.0']],
    },
    {
      case: 'entries written from outside without a number or a text name',
      expenses: [spent('Food', 'ten'), spent(null, 4), spent('Bus', 20)],
      total: 'Total: 20.0',
      shown: [['Category: Bus', 'Amount: 20']],
    },
  ])('shows the total and one row per category: $case', async ({ expenses, total, shown }) => {
    renderDashboard(...expenses);

    expect(await screen.findByText(total)).toBeInTheDocument();
    // Compares all rows at once, so their order and any surplus row count as well as their texts.
    expect(rows()).toEqual(shown);
  });

  it('pushes the Add expense screen and, back from it, shows what was added without reloading', async () => {
    const { user, store } = renderDashboard(spent('Food', 100));
    // The Dashboard does not read categories, so seeding after its render is early enough; it only
    // has to precede the click that opens the Add expense screen.
    store.seed(CATEGORIES, { categoryName: 'Travel', userId: ME });
    await screen.findByText('Total: 100.0');

    await user.click(screen.getByRole('button', { name: 'add' }));
    await user.click(await screen.findByRole('combobox', { name: 'choose a category' }));
    await user.click(await screen.findByRole('option', { name: 'Travel' }));
    await enterText(user, screen.getByPlaceholderText('amount'), '40');
    await enterText(user, screen.getByPlaceholderText('title'), 'Train');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // The bar appears after the reload has finished, so once it is found the Dashboard underneath
    // already has the new expense.
    await screen.findByText('expense added sucessfully');
    await user.click(screen.getByRole('button', { name: 'Back' }));

    // Searched for without waiting, since the total of 100 and 40 must be there as soon as the
    // page is back.
    expect(screen.getByText('Total: 140.0')).toBeVisible();
    expect(rows()).toEqual([
      ['Category: Food', 'Amount: 100'],
      ['Category: Travel', 'Amount: 40'],
    ]);
    // One load on arrival, one by the add; none on the way back.
    expect(store.callsOf('query').filter(([name]) => name === EXPENSES)).toHaveLength(2);
  });

  // Two different texts show that the bar carries the store's own message and not a fixed one.
  it.each([
    {
      case: 'a store that cannot be reached',
      arrange: (store: FakeDocumentStore) => store.failNext('query', UNREACHABLE_TEXT),
      text: UNREACHABLE_TEXT,
    },
    {
      case: 'a refused query',
      arrange: (store: FakeDocumentStore) =>
        store.failNext('query', 'You are not allowed to do this.'),
      text: 'You are not allowed to do this.',
    },
  ])(
    'says why, once, in a floating bar when its reload fails: $case',
    async ({ arrange, text }) => {
      const store = new FakeDocumentStore();
      arrange(store);
      // Started before rendering, so that nothing logged by the first load is missed.
      const log = captureDebugLog();

      renderWith(store, spent('Food', 100));

      await expectBarsInOrder([[text, 'floating']]);
      log.stop();
      // What the failed reload left is shown as the behaviour fixes it; the bar said why.
      expect(screen.getByText('No Expense')).toBeInTheDocument();
      expect(screen.getByText('Total: 0.0')).toBeInTheDocument();
      // The whole log is compared, so the failure has to be logged exactly once and be the only
      // line.
      expect(log.lines).toEqual([text]);
    },
  );

  it('shows nothing for a failed reload that ends after another page was chosen', async () => {
    const store = new FakeDocumentStore();
    store.failNext('query', UNREACHABLE_TEXT);
    const held = store.hold('query');
    // Home is rendered because the tabs that lead to another page belong to it, not to the
    // Dashboard.
    const { user } = renderApp(<Homescreen />, {
      auth: new FakeAuthService(ME),
      store,
      userOptions: fakeClockUserOptions,
    });
    // The load must be under way before the tab is clicked, so that it ends after the page has
    // gone.
    await held.reached;

    await user.click(screen.getByRole('tab', { name: 'Settings' }));
    await act(() => held.release());
    // Lets time pass for a late bar to appear, so that finding no alert afterwards means
    // something.
    await act(() => vi.advanceTimersByTimeAsync(100));

    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
