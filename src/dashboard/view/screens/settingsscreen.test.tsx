// @vitest-environment happy-dom
import { act, screen, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import Papa from 'papaparse';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Commoncolors } from '@/common/commoncolors';
import { captureDebugLog } from '@/platform/debug_log';
import { UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import { CATEGORIES, EXPENSES } from '@/services/records';
import {
  FAKE_PASSWORD,
  FAKE_WRONG_PASSWORD,
  FakeAuthService,
  FakeDocumentStore,
  FakePendingWrites,
  fakeClockUserOptions,
  fakeUserIdFor,
  withFakeClock,
} from '@tests/support/fakes';
import { expectBarsInOrder, expectFloatingBar } from '@tests/support/message_bars';
import { renderApp } from '@tests/support/render';
import { BottomNavbarProvider } from '@/dashboard/controller/bottom_navbar_provider';
import { Homescreen } from './homescreen';
import { enterText } from '@tests/support/enter_text';

withFakeClock();

const EMAIL = 'ann@example.com';
const SETTINGS_PAGE = 2;

/** Home on its Settings page, signed in as the account of `EMAIL`. */
async function renderSettings(store = new FakeDocumentStore()) {
  const app = renderApp(<Homescreen />, {
    auth: new FakeAuthService(fakeUserIdFor(EMAIL)),
    store,
    userOptions: fakeClockUserOptions,
    arrange: (root) => root.obtain(BottomNavbarProvider).updateSelectedIndex(SETTINGS_PAGE),
  });
  await screen.findByRole('heading', { name: 'Settings' });
  return app;
}

const dialog = () => screen.queryByRole('dialog');

describe('Settingsscreen', () => {
  it('shows its title and the Logout and Add Category rows; only the icon of the Logout row opens the question', async () => {
    const { user } = await renderSettings();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add Category' })).toBeInTheDocument();

    await user.click(screen.getByText('Logout'));
    expect(dialog()).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    const question = screen.getByRole('dialog', { name: 'Are you sure ?' });
    const buttons = within(question).getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Yes', 'No']);
  });

  it.each([
    {
      way: '"No"',
      close: (user: UserEvent) => user.click(screen.getByRole('button', { name: 'No' })),
    },
    { way: 'Escape', close: (user: UserEvent) => user.keyboard('{Escape}') },
  ])('closes the question on $way and signs nobody out', async ({ close }) => {
    const { user, auth } = await renderSettings();
    await user.click(screen.getByRole('button', { name: 'Logout' }));

    await close(user);

    expect(dialog()).not.toBeInTheDocument();
    expect(auth.calls).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });

  it('signs out on "Yes" and leaves the sign-in screen alone on the stack; signing in again opens Settings', async () => {
    const { user, auth, root } = await renderSettings();
    await user.click(screen.getByRole('button', { name: 'Logout' }));

    await user.click(screen.getByRole('button', { name: 'Yes' }));

    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(auth.userId).toBeUndefined();
    expect(screen.queryByRole('tab', { name: 'Settings', hidden: true })).not.toBeInTheDocument();
    expect(dialog()).not.toBeInTheDocument();

    await enterText(user, screen.getByPlaceholderText('Email'), EMAIL);
    await enterText(user, screen.getByPlaceholderText('Password'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByRole('tab', { name: 'Settings' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(root.obtain(BottomNavbarProvider).selectedIndex).toBe(2);
  });

  it('says in the question how many changes would be lost, as the count changes', async () => {
    const pending = new FakePendingWrites();
    const app = renderApp(<Homescreen />, {
      auth: new FakeAuthService(fakeUserIdFor(EMAIL)),
      pending,
      userOptions: fakeClockUserOptions,
    });
    await app.user.click(screen.getByRole('tab', { name: 'Settings' }));
    await app.user.click(screen.getByRole('button', { name: 'Logout' }));
    const question = screen.getByRole('dialog', { name: 'Are you sure ?' });
    const nothingWaiting = question.textContent;

    act(() => pending.setCount(1));
    const one = screen.getByRole('dialog', { description: /not been sent/ }).textContent;
    act(() => pending.setCount(3));

    expect(nothingWaiting).toBe('Are you sure ?YesNo');
    expect(one).toContain('1 change has not been sent yet and would be lost.');
    expect(question).toHaveTextContent('3 changes have not been sent yet and would be lost.');
  });

  it('stays on Home when the question was closed before the sign-out ended', async () => {
    const { user, auth } = await renderSettings();
    const signOut = auth.hold('signOut');
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    await user.click(screen.getByRole('button', { name: 'No' }));

    await act(() => signOut.release());

    expect(auth.userId).toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Login' })).not.toBeInTheDocument();
  });

  it('keeps the question open and shows why in a floating bar when the sign-out fails, logging it too', async () => {
    const { user, auth } = await renderSettings();
    const log = captureDebugLog();
    auth.failNext('signOut', UNREACHABLE_TEXT);
    const signOut = auth.hold('signOut');
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    await act(() => signOut.release());
    log.stop();

    await expectFloatingBar(UNREACHABLE_TEXT);
    expect(log.lines).toEqual([UNREACHABLE_TEXT]);
    expect(screen.getByRole('dialog', { name: 'Are you sure ?' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Login' })).not.toBeInTheDocument();
    expect(auth.userId).toBe(fakeUserIdFor(EMAIL));

    // The question still works: a second "Yes" signs out.
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
  });

  it('only logs a failed sign-out whose question was closed meanwhile', async () => {
    const { user, auth } = await renderSettings();
    const log = captureDebugLog();
    auth.failNext('signOut', UNREACHABLE_TEXT);
    const signOut = auth.hold('signOut');
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    await user.click(screen.getByRole('button', { name: 'No' }));

    await act(() => signOut.release());
    await act(() => vi.advanceTimersByTimeAsync(100));
    log.stop();

    expect(log.lines).toEqual([UNREACHABLE_TEXT]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });

  it('pushes the Add category screen from anywhere on its row; back returns to Settings', async () => {
    const { user } = await renderSettings();

    await user.click(screen.getByText('Add Category'));
    expect(screen.getByRole('heading', { name: 'Add Category' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));

    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true');
  });

  it('lists its five rows in order, the three new ones below and in the look of "Add Category"', async () => {
    await renderSettings();
    const page = screen
      .getByRole('heading', { name: 'Settings' })
      .closest('header')!.parentElement!;
    const rowTexts = [...page.children].slice(1).map((row) => row.textContent);
    expect(rowTexts).toEqual([
      'Logout',
      'Add Category',
      'Export expenses',
      'Delete account',
      'Manage categories',
    ]);

    // Grey box, red stripe, rounded, label at the left and icon at the right, 56 px high.
    for (const name of ['Add Category', 'Export expenses', 'Delete account', 'Manage categories']) {
      const row = screen.getByRole('button', { name });
      expect(row).toHaveStyle({
        backgroundColor: Commoncolors.commonGrey,
        borderLeft: `4px solid ${Commoncolors.commonRed}`,
        borderRadius: '10px',
        display: 'flex',
        justifyContent: 'space-between',
        minHeight: '56px',
      });
      expect(row.firstElementChild).toHaveTextContent(name);
      expect(row.lastElementChild?.tagName.toLowerCase()).toBe('svg');
    }
  });
});

describe('Settingsscreen: Export expenses', () => {
  const ME = fakeUserIdFor(EMAIL);
  let shared: ShareData[];

  /** A phone whose browser shares files; the share sheet takes what it is given. */
  function phoneThatShares(): void {
    shared = [];
    const define = (name: string, value: unknown) =>
      Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
    define('canShare', () => true);
    define('share', (data: ShareData) => {
      shared.push(data);
      return Promise.resolve();
    });
  }

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'canShare');
    Reflect.deleteProperty(navigator, 'share');
  });

  const exportRow = () => screen.getByRole('button', { name: 'Export expenses' });

  it("hands the account's expenses to the share sheet as a dated CSV file with a byte-order mark", async () => {
    phoneThatShares();
    vi.setSystemTime(new Date(2026, 0, 5, 12, 0));
    const store = new FakeDocumentStore();
    store.seed(
      EXPENSES,
      { catergoryName: 'Food', userId: ME, amount: 150, title: 'Lunch, "big"' },
      { catergoryName: 'Bus', userId: 'uid:someone else', amount: 9, title: 'not mine' },
      { catergoryName: '=cmd', userId: ME, amount: -3 },
    );
    const { user } = await renderSettings(store);
    const queries = store.callsOf('query').length;

    await user.click(exportRow());

    await vi.waitFor(() => expect(shared).toHaveLength(1));
    const [file] = shared[0]?.files ?? [];
    expect(file?.name).toBe('expenses-2026-01-05.csv');
    expect(file?.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await file!.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const parsed = Papa.parse(new TextDecoder().decode(bytes), { header: true });
    expect(parsed.data).toEqual([
      { category: 'Food', amount: '150', title: 'Lunch, "big"' },
      { category: "'=cmd", amount: '-3', title: 'null' },
    ]);
    expect(store.callsOf('query').slice(queries)).toEqual([[EXPENSES, 'userId', ME]]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows a spinner while it reads, and a second press meanwhile makes no second file', async () => {
    phoneThatShares();
    const store = new FakeDocumentStore();
    const { user } = await renderSettings(store);
    const queries = store.callsOf('query').length;
    const read = store.hold('query');

    await user.click(exportRow());
    await read.reached;
    expect(within(exportRow()).getByRole('progressbar')).toBeInTheDocument();
    await user.click(exportRow());
    await act(() => read.release());

    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(store.callsOf('query')).toHaveLength(queries + 1);
    await vi.waitFor(() => expect(within(exportRow()).queryByRole('progressbar')).toBeNull());
  });

  it('shows why in a floating bar when the read fails, and makes no file', async () => {
    phoneThatShares();
    const store = new FakeDocumentStore();
    const { user } = await renderSettings(store);
    store.failNext('query', UNREACHABLE_TEXT);
    const log = captureDebugLog();

    await user.click(exportRow());

    await expectFloatingBar(UNREACHABLE_TEXT);
    log.stop();
    expect(log.lines).toEqual([UNREACHABLE_TEXT]);
    expect(shared).toEqual([]);
  });
});

describe('Settingsscreen: Delete account', () => {
  const ME = fakeUserIdFor(EMAIL);
  const OTHER = 'uid:bob';
  const DELETED = 'Your account and all its data were deleted.';

  /** Settings over a store with two expenses and a category of mine, and one of each of Bob's. */
  async function renderWithRecords() {
    const store = new FakeDocumentStore();
    store.seed(EXPENSES, { userId: ME, amount: 1 }, { userId: ME, amount: 2 });
    store.seed(EXPENSES, { userId: OTHER, amount: 3 });
    store.seed(CATEGORIES, { categoryName: 'Food', userId: ME });
    store.seed(CATEGORIES, { categoryName: 'Car', userId: OTHER });
    const app = await renderSettings(store);
    const owners = (collection: string) =>
      store.documents(collection).map((document) => document.fields['userId']);
    return { ...app, owners };
  }

  async function openDialog(user: UserEvent) {
    await user.click(screen.getByRole('button', { name: 'Delete account' }));
    return screen.getByRole('dialog', { name: 'Delete account' });
  }

  it('says what goes and asks for the masked password, with "Delete" and "Cancel"; Cancel deletes nothing', async () => {
    const { user, auth, store } = await renderWithRecords();
    const before = { auth: auth.calls.length, store: store.calls.length };
    const dialog = await openDialog(user);

    expect(dialog).toHaveTextContent(
      'This deletes every expense and every category of this account, and then the account itself.',
    );
    const password = within(dialog).getByLabelText('Password');
    expect(password).toHaveAttribute('type', 'password');
    expect(password).toHaveAttribute('autocomplete', 'current-password');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Delete', 'Cancel']);

    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(auth.calls).toHaveLength(before.auth);
    expect(store.calls).toHaveLength(before.store);
  });

  it('deletes every record of the account and the account, then leaves the sign-in screen alone with a message', async () => {
    const { user, auth, owners } = await renderWithRecords();
    const dialog = await openDialog(user);
    await enterText(user, within(dialog).getByPlaceholderText('Password'), FAKE_PASSWORD);
    const accountDeletion = auth.hold('deleteAccount');

    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await accountDeletion.reached;
    // While it works: a spinner, and nothing to close the dialog with.
    expect(within(dialog).getByRole('progressbar')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Delete' })).toBeDisabled();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await act(() => accountDeletion.release());

    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(screen.queryByRole('tab', { name: 'Settings', hidden: true })).not.toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await expectBarsInOrder([[DELETED, 'plain']]);
    expect(auth.deletedUserIds).toEqual([ME]);
    expect(owners(EXPENSES)).toEqual([OTHER]);
    expect(owners(CATEGORIES)).toEqual([OTHER]);
  });

  it('shows why without "error " when the password is wrong, deletes nothing and keeps the dialog', async () => {
    const { user, auth, owners } = await renderWithRecords();
    const dialog = await openDialog(user);
    await enterText(user, within(dialog).getByPlaceholderText('Password'), 'not my password');

    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));

    await expectFloatingBar(FAKE_WRONG_PASSWORD);
    expect(screen.getByRole('alert').textContent).toBe(FAKE_WRONG_PASSWORD);
    expect(screen.getByRole('dialog', { name: 'Delete account' })).toBeInTheDocument();
    expect(within(dialog).queryByRole('progressbar')).toBeNull();
    expect(auth.deletedUserIds).toEqual([]);
    expect(owners(EXPENSES)).toEqual([ME, ME, OTHER]);
  });

  it('stops at a failure part-way, shows why, and a second "Delete" finishes', async () => {
    const { user, auth, store, owners } = await renderWithRecords();
    store.failNext('deleteBatch', UNREACHABLE_TEXT, 1);
    const dialog = await openDialog(user);
    await enterText(user, within(dialog).getByPlaceholderText('Password'), FAKE_PASSWORD);

    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await expectFloatingBar(UNREACHABLE_TEXT);
    expect(owners(EXPENSES)).toEqual([OTHER]);
    expect(owners(CATEGORIES)).toEqual([ME, OTHER]);
    expect(auth.userId).toBe(ME);
    expect(screen.getByRole('dialog', { name: 'Delete account' })).toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(owners(CATEGORIES)).toEqual([OTHER]);
    expect(auth.deletedUserIds).toEqual([ME]);
  });
});
