// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '@/platform/debug_log';
import { NOT_A_WHOLE_NUMBER } from '@/platform/text';
import { NOBODY_SIGNED_IN } from '@/services/auth_service';
import { UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import { CATEGORIES, EXPENSES } from '@/services/records';
import {
  FakeAuthService,
  FakeDocumentStore,
  fakeClockUserOptions,
  withFakeClock,
} from '@tests/support/fakes';
import { expectBarsInOrder, expectFloatingBar } from '@tests/support/message_bars';
import { renderApp, type AppUnderTest } from '@tests/support/render';
import { DropdownProvider } from '@/dashboard/controller/dropdown_provider';
import { Dashboardscreen } from './dashboardscreen';
import { Homescreen } from './homescreen';
import { enterText } from '@tests/support/enter_text';

withFakeClock();
afterEach(() => vi.restoreAllMocks());

const ME = 'me';
const MISSING = 'All fields must be provided';

/** The Dashboard with the Add expense screen pushed above it; `categories` are the account's. */
async function openAddExpense(
  categories: string[] = ['Food', 'Bus'],
  { auth = new FakeAuthService(ME), store = new FakeDocumentStore() } = {},
) {
  store.seed(CATEGORIES, ...categories.map((categoryName) => ({ categoryName, userId: ME })));
  const app = renderApp(<Dashboardscreen />, { auth, store, userOptions: fakeClockUserOptions });
  await app.user.click(screen.getByRole('button', { name: 'add' }));
  return { ...app, ...actions(app) };
}

function actions({ user }: AppUnderTest) {
  const dropdown = () => screen.getByRole('combobox', { name: 'choose a category' });
  const amount = () => screen.getByPlaceholderText('amount');
  const title = () => screen.getByPlaceholderText('title');
  return {
    dropdown,
    amount,
    title,
    /** Picks the `nth` entry named `name` (names may repeat). */
    choose: async (name: string, nth = 0) => {
      await user.click(dropdown());
      const entries = await screen.findAllByRole('option', { name });
      const entry = entries[nth];
      if (entry) await user.click(entry);
    },
    fill: async (amountText: string, titleText: string) => {
      if (amountText !== '') await enterText(user, amount(), amountText);
      if (titleText !== '') await enterText(user, title(), titleText);
    },
    pressAdd: () => user.click(screen.getByRole('button', { name: 'Add' })),
  };
}

type EditActions = AppUnderTest & ReturnType<typeof actions>;

const expenseLoads = (store: FakeDocumentStore) =>
  store.callsOf('query').filter(([name]) => name === EXPENSES).length;

describe('AddexpenseScreen', () => {
  it("offers the account's categories after the first frame, each choice logged", async () => {
    const log = captureDebugLog();
    const { user, root, dropdown, choose } = await openAddExpense(['Food', 'Food', 'Bus']);
    expect(screen.getByRole('heading', { name: 'Add Expense' })).toBeInTheDocument();
    expect(dropdown()).toHaveTextContent('choose a category');

    await user.click(dropdown());
    const names = (await screen.findAllByRole('option')).map((entry) => entry.textContent);
    expect(names).toEqual(['Food', 'Food', 'Bus']);
    await user.keyboard('{Escape}');
    await choose('Food', 1);
    log.stop();

    expect(dropdown()).toHaveTextContent('Food');
    expect(root.obtain(DropdownProvider).selectedValue).toBe('Food');
    expect(log.lines.at(-1)).toBe('Food');
  });

  it.each([
    { case: 'no category chosen', category: undefined, amountText: '12', titleText: 'Lunch' },
    { case: 'an amount of spaces', category: 'Food', amountText: '   ', titleText: 'Lunch' },
    { case: 'an empty amount', category: 'Food', amountText: '', titleText: 'Lunch' },
    { case: 'a title of spaces', category: 'Food', amountText: '12', titleText: '  ' },
  ])('refuses $case and writes nothing', async ({ category, amountText, titleText }) => {
    const { store, amount, title, dropdown, choose, fill, pressAdd } = await openAddExpense();
    if (category) await choose(category);
    await fill(amountText, titleText);

    await pressAdd();

    await expectFloatingBar(MISSING);
    expect(store.callsOf('add')).toEqual([]);
    expect(amount()).toHaveValue(amountText);
    expect(title()).toHaveValue(titleText);
    expect(dropdown()).toHaveTextContent(category ?? 'choose a category');
  });

  it('refuses every press when the account has no categories', async () => {
    const { store, dropdown, user, fill, pressAdd } = await openAddExpense([]);
    await user.click(dropdown());
    expect(screen.queryAllByRole('option')).toEqual([]);
    await user.keyboard('{Escape}');
    await fill('12', 'Lunch');

    await pressAdd();

    await expectFloatingBar(MISSING);
    expect(store.callsOf('add')).toEqual([]);
  });

  it.each([
    {
      case: 'an amount with a decimal point',
      amountText: '12.5',
      arrange: () => {},
      shown: NOT_A_WHOLE_NUMBER,
    },
    {
      case: 'nobody signed in',
      amountText: '12',
      arrange: (auth: FakeAuthService) => auth.signInAs(undefined),
      shown: NOBODY_SIGNED_IN,
    },
    {
      case: 'a refused write',
      amountText: '12',
      arrange: (_auth: FakeAuthService, store: FakeDocumentStore) =>
        store.failNext('add', 'You are not allowed to do this.'),
      shown: 'You are not allowed to do this.',
    },
  ])('shows the failure for $case, keeping the inputs and the choice', async (row) => {
    const app = await openAddExpense();
    await app.choose('Bus');
    await app.fill(row.amountText, 'Lunch');
    row.arrange(app.auth, app.store);

    await app.pressAdd();

    await expectFloatingBar(row.shown);
    expect(app.store.documents(EXPENSES)).toEqual([]);
    expect(expenseLoads(app.store)).toBe(1);
    expect(app.dropdown()).toHaveTextContent('Bus');
    expect(app.amount()).toHaveValue(row.amountText);
    expect(app.title()).toHaveValue('Lunch');
  });

  it('adds once from the keyboard Enter key in a field, as from the button', async () => {
    const { user, store, title, choose, fill } = await openAddExpense();
    await choose('Bus');
    await fill('12', 'Lunch');

    await user.type(title(), '{Enter}');

    await expectFloatingBar('expense added sucessfully');
    expect(store.documents(EXPENSES).map(({ fields }) => fields)).toEqual([
      { catergoryName: 'Bus', userId: ME, amount: 12, title: 'Lunch' },
    ]);
    expect(title()).toHaveValue('');
  });

  describe('in few taps', () => {
    it.each([
      { case: 'a first choice', chosenBefore: undefined },
      { case: 'the choice already made', chosenBefore: 'Bus' },
    ])('sends the focus to the amount on $case', async ({ chosenBefore }) => {
      const { amount, title, choose } = await openAddExpense();
      if (chosenBefore) await choose(chosenBefore);
      title().focus();

      await choose('Bus');

      expect(amount()).toHaveFocus();
      expect(amount()).toHaveAttribute('inputmode', 'numeric');
      expect(amount()).toHaveAttribute('enterkeyhint', 'next');
      expect(title()).toHaveAttribute('enterkeyhint', 'done');
    });

    it('gives the focus back to the drop-down when its list closes without a choice', async () => {
      const { user, dropdown } = await openAddExpense();
      await user.click(dropdown());
      await screen.findAllByRole('option');

      await user.keyboard('{Escape}');

      expect(dropdown()).toHaveFocus();
    });

    it('moves from the amount to the title on Enter, sending nothing', async () => {
      const { user, store, amount, title, choose } = await openAddExpense();
      await choose('Food');
      await user.keyboard('12');

      await user.keyboard('{Enter}');

      expect(title()).toHaveFocus();
      expect(amount()).toHaveValue('12');
      expect(store.callsOf('add')).toEqual([]);
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    });

    it('stays on the amount for an Enter that only ends an input method composition', async () => {
      const { amount, choose } = await openAddExpense();
      await choose('Food');

      fireEvent.keyDown(amount(), { key: 'Enter', isComposing: true });

      expect(amount()).toHaveFocus();
    });

    it('adds from the keyboard alone once a category is chosen: amount, next, title, done', async () => {
      const { user, store, dropdown, amount, title, choose } = await openAddExpense();
      await choose('Food');

      await user.keyboard('12{Enter}Lunch{Enter}');

      await expectFloatingBar('expense added sucessfully');
      expect(store.documents(EXPENSES).map(({ fields }) => fields)).toEqual([
        { catergoryName: 'Food', userId: ME, amount: 12, title: 'Lunch' },
      ]);
      expect(dropdown()).toHaveTextContent('choose a category');
      expect(amount()).toHaveValue('');
      expect(title()).toHaveValue('');
    });
  });

  it.each([
    { amountText: ' 12 ', stored: 12 },
    { amountText: '-3', stored: -3 },
  ])(
    'stores $amountText as $stored, then reloads, says so and clears the inputs',
    async ({ amountText, stored }) => {
      const { store, dropdown, amount, title, choose, fill, pressAdd } = await openAddExpense();
      await choose('Bus');
      await fill(amountText, ' Lunch ');
      const reload = store.hold('query');

      await pressAdd();
      await reload.reached;
      // The message waits for the reload.
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      await act(() => reload.release());

      await expectFloatingBar('expense added sucessfully');
      const [added] = store.documents(EXPENSES);
      expect(added?.fields).toEqual({
        catergoryName: 'Bus',
        userId: ME,
        amount: stored,
        title: ' Lunch ',
      });
      expect(Object.keys(added?.fields ?? {})).toEqual([
        'catergoryName',
        'userId',
        'amount',
        'title',
      ]);
      expect(store.calls.map(({ operation }) => operation).slice(-2)).toEqual(['add', 'query']);
      expect(dropdown()).toHaveTextContent('choose a category');
      expect(amount()).toHaveValue('');
      expect(title()).toHaveValue('');
    },
  );

  it.each([
    {
      case: 'a new title and category',
      edit: async ({ choose, user, title }: EditActions) => {
        await choose('Food');
        await user.clear(title());
        await enterText(user, title(), 'Dinner');
      },
      category: 'Food',
      amountText: '',
      titleText: 'Dinner',
    },
    {
      case: 'a new amount',
      edit: async ({ user, amount }: EditActions) => {
        await user.clear(amount());
        await enterText(user, amount(), '30');
      },
      category: 'choose a category',
      amountText: '30',
      titleText: '',
    },
  ])(
    'keeps $case entered while the add waited, and clears the rest',
    async ({ edit, category, amountText, titleText }) => {
      const app = await openAddExpense();
      const { store, dropdown, amount, title, choose, fill, pressAdd } = app;
      await choose('Bus');
      await fill('12', 'Lunch');
      const write = store.hold('add');
      await pressAdd();
      await write.reached;
      await edit(app);

      await act(() => write.release());

      await expectFloatingBar('expense added sucessfully');
      expect(store.documents(EXPENSES).map(({ fields }) => fields)).toEqual([
        { catergoryName: 'Bus', userId: ME, amount: 12, title: 'Lunch' },
      ]);
      expect(dropdown()).toHaveTextContent(category);
      expect(amount()).toHaveValue(amountText);
      expect(title()).toHaveValue(titleText);
    },
  );

  it('drops a choice left from an earlier visit without a complaint from the drop-down', async () => {
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const auth = new FakeAuthService(ME);
    const store = new FakeDocumentStore();
    store.seed(CATEGORIES, { categoryName: 'Food', userId: ME });
    const app = renderApp(<Dashboardscreen />, { auth, store, userOptions: fakeClockUserOptions });
    // Chosen earlier; the list it came from is not loaded yet when the screen first shows.
    app.root.obtain(DropdownProvider).changeValue('Rent');

    await app.user.click(screen.getByRole('button', { name: 'add' }));

    expect(actions(app).dropdown()).toHaveTextContent('choose a category');
    expect(app.root.obtain(DropdownProvider).selectedValue).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('after the screen has gone, still reloads what it stored but shows and clears nothing', async () => {
    const { user, store, root, choose, fill, pressAdd } = await openAddExpense();
    await choose('Food');
    await fill('12', 'Lunch');
    const write = store.hold('add');
    await pressAdd();
    await write.reached;

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await act(() => write.release());
    await act(() => vi.advanceTimersByTimeAsync(100));

    expect(store.documents(EXPENSES)).toHaveLength(1);
    expect(expenseLoads(store)).toBe(2);
    expect(await screen.findByText('Category: Food')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(root.obtain(DropdownProvider).selectedValue).toBe('Food');
  });

  /** The Dashboard, whose own reload has been asked for; the next query is the categories'. */
  function renderDashboardWithFood() {
    const store = new FakeDocumentStore();
    store.seed(CATEGORIES, { categoryName: 'Food', userId: ME });
    const app = renderApp(<Dashboardscreen />, {
      auth: new FakeAuthService(ME),
      store,
      userOptions: fakeClockUserOptions,
    });
    expect(expenseLoads(store)).toBe(1);
    return app;
  }

  it('says why, once, in a floating bar when its categories cannot be loaded, and logs it', async () => {
    const app = renderDashboardWithFood();
    app.store.failNext('query', UNREACHABLE_TEXT);
    const log = captureDebugLog();

    await app.user.click(screen.getByRole('button', { name: 'add' }));

    await expectBarsInOrder([[UNREACHABLE_TEXT, 'floating']]);
    log.stop();
    expect(log.lines.filter((line) => line === UNREACHABLE_TEXT)).toHaveLength(1);
    await app.user.click(actions(app).dropdown());
    expect(screen.queryAllByRole('option')).toEqual([]);
  });

  it('shows nothing for categories that fail to load after the screen has gone', async () => {
    const app = renderDashboardWithFood();
    app.store.failNext('query', UNREACHABLE_TEXT);
    const categories = app.store.hold('query');
    await app.user.click(screen.getByRole('button', { name: 'add' }));
    await categories.reached;

    await app.user.click(screen.getByRole('button', { name: 'Back' }));
    await act(() => categories.release());
    await act(() => vi.advanceTimersByTimeAsync(100));

    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  describe('an account without categories', () => {
    const hint = () => screen.queryByText('You have no categories yet. Add one in Settings first.');
    const goThere = () => screen.queryByRole('button', { name: 'Go to Add Category' });

    it('is told where categories come from, led to Add Category, and brought back to Add expense with the new one offered', async () => {
      const store = new FakeDocumentStore();
      const app = renderApp(<Homescreen />, {
        auth: new FakeAuthService(ME),
        store,
        userOptions: fakeClockUserOptions,
      });
      const { user } = app;
      await user.click(await screen.findByRole('button', { name: 'add' }));
      expect(await screen.findByRole('heading', { name: 'Add Expense' })).toBeInTheDocument();
      await enterText(user, screen.getByPlaceholderText('amount'), '12');

      await user.click(await screen.findByRole('button', { name: 'Go to Add Category' }));
      expect(await screen.findByRole('heading', { name: 'Add Category' })).toBeInTheDocument();
      await enterText(user, screen.getByRole('textbox', { name: 'category here' }), 'Food');
      await user.click(screen.getByRole('button', { name: 'Add' }));
      await expectFloatingBar('Category added sucessfully');
      const queries = store.callsOf('query').length;
      await user.click(screen.getByRole('button', { name: 'Back' }));

      expect(await screen.findByRole('heading', { name: 'Add Expense' })).toBeInTheDocument();
      // Where the person was: the amount typed is still there, and Home stayed on the Dashboard.
      expect(screen.getByPlaceholderText('amount')).toHaveValue('12');
      expect(screen.getByRole('tab', { name: 'dashboard', hidden: true })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      expect(store.callsOf('query').slice(queries)).toEqual([[CATEGORIES, 'userId', ME]]);
      expect(
        await screen.findByRole('combobox', { name: 'choose a category' }),
      ).toBeInTheDocument();
      expect(hint()).not.toBeInTheDocument();
      await actions(app).choose('Food');
      expect(screen.getByRole('combobox', { name: 'choose a category' })).toHaveTextContent('Food');
    });

    it('is not told so while the categories load, nor when there are some', async () => {
      const store = new FakeDocumentStore();
      // The Dashboard's own load comes first.
      const [expensesLoad, categoriesLoad] = [store.hold('query'), store.hold('query')];
      await openAddExpense(['Food'], { store });
      await act(() => expensesLoad.release());
      await categoriesLoad.reached;

      expect(store.callsOf('query').at(-1)).toEqual([CATEGORIES, 'userId', ME]);
      expect(hint()).not.toBeInTheDocument();
      await act(() => categoriesLoad.release());
      expect(
        await screen.findByRole('combobox', { name: 'choose a category' }),
      ).toBeInTheDocument();
      expect(hint()).not.toBeInTheDocument();
      expect(goThere()).not.toBeInTheDocument();
    });

    it('is not told so when the categories could not be loaded', async () => {
      const store = new FakeDocumentStore();
      // The Dashboard's own load passes; the categories' fails.
      store.failNext('query', UNREACHABLE_TEXT, 1);
      await openAddExpense([], { store });

      await expectBarsInOrder([[UNREACHABLE_TEXT, 'floating']]);
      expect(hint()).not.toBeInTheDocument();
    });

    it('shows the hint once its empty list has loaded', async () => {
      await openAddExpense([]);

      expect(
        await screen.findByText('You have no categories yet. Add one in Settings first.'),
      ).toBeInTheDocument();
      expect(goThere()).toBeInTheDocument();
    });
  });
});
