// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '@/platform/debug_log';
import { NOBODY_SIGNED_IN } from '@/services/auth_service';
import { CATEGORIES } from '@/services/records';
import {
  FakeAuthService,
  FakeDocumentStore,
  fakeClockUserOptions,
  withFakeClock,
} from '@tests/support/fakes';
import { expectFloatingBar } from '@tests/support/message_bars';
import { renderApp } from '@tests/support/render';
import { Homescreen } from './homescreen';
import { enterText } from '@tests/support/enter_text';

withFakeClock();

const ME = 'me';

/** Home on Settings with the Add category screen pushed above it. */
async function openAddCategory({
  auth = new FakeAuthService(ME),
  store = new FakeDocumentStore(),
} = {}) {
  const app = renderApp(<Homescreen />, { auth, store, userOptions: fakeClockUserOptions });
  await app.user.click(screen.getByRole('tab', { name: 'Settings' }));
  await app.user.click(screen.getByRole('button', { name: 'Add Category' }));
  const field = screen.getByPlaceholderText('category here');
  const typeAndAdd = async (text: string) => {
    if (text !== '') await enterText(app.user, field, text);
    await app.user.click(screen.getByRole('button', { name: 'Add' }));
  };
  return { ...app, field, typeAndAdd };
}

describe('Addcategoryscreen', () => {
  it('stores the name as typed with the user id, clears the field and says so', async () => {
    const { store, field, typeAndAdd } = await openAddCategory();
    expect(screen.getByRole('heading', { name: 'Add Category' })).toBeInTheDocument();
    expect(field).toHaveAccessibleName('category here');

    await typeAndAdd('  Food ');

    await expectFloatingBar('Category added sucessfully');
    expect(store.callsOf('add')).toEqual([[CATEGORIES, { categoryName: '  Food ', userId: ME }]]);
    expect(Object.keys(store.documents(CATEGORIES)[0]?.fields ?? {})).toEqual([
      'categoryName',
      'userId',
    ]);
    expect(field).toHaveValue('');
  });

  it.each([
    {
      case: 'a field of spaces',
      text: '   ',
      arrange: () => ({}),
      shown: "category can't be empty",
      tried: 0,
    },
    {
      case: 'an empty field',
      text: '',
      arrange: () => ({}),
      shown: "category can't be empty",
      tried: 0,
    },
    {
      case: 'nobody signed in',
      text: 'Food',
      arrange: () => ({ auth: new FakeAuthService() }),
      shown: NOBODY_SIGNED_IN,
      tried: 0,
    },
    {
      case: 'a refused write',
      text: 'Food',
      arrange: () => {
        const store = new FakeDocumentStore();
        store.failNext('add', 'You are not allowed to do this.');
        return { store };
      },
      shown: 'You are not allowed to do this.',
      tried: 1,
    },
  ])('stores nothing and keeps the text for $case', async ({ text, arrange, shown, tried }) => {
    const { store, field, typeAndAdd } = await openAddCategory(arrange());

    await typeAndAdd(text);

    await expectFloatingBar(shown);
    expect(store.callsOf('add')).toHaveLength(tried);
    expect(store.documents(CATEGORIES)).toEqual([]);
    expect(field).toHaveValue(text);
  });

  it('adds once from the keyboard Enter key in its field, as from the button', async () => {
    const { user, store, field } = await openAddCategory();

    await user.type(field, 'Food{Enter}');

    await expectFloatingBar('Category added sucessfully');
    expect(store.documents(CATEGORIES).map(({ fields }) => fields)).toEqual([
      { categoryName: 'Food', userId: ME },
    ]);
    expect(field).toHaveValue('');
  });

  it('adds once per press, also a name it already has, while an earlier write still waits', async () => {
    const { user, store, typeAndAdd } = await openAddCategory();
    const first = store.hold('add');

    await typeAndAdd('Food');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await act(() => first.release());

    expect(store.documents(CATEGORIES).map(({ fields }) => fields)).toEqual([
      { categoryName: 'Food', userId: ME },
      { categoryName: 'Food', userId: ME },
    ]);
  });

  it.each([
    { case: 'a name typed over it', replace: true, typed: 'Bus', kept: 'Bus' },
    { case: 'more typed after it', replace: false, typed: ' and Bus', kept: 'Food and Bus' },
  ])('keeps $case while the add waited', async ({ replace, typed, kept }) => {
    const { user, store, field, typeAndAdd } = await openAddCategory();
    const write = store.hold('add');
    await typeAndAdd('Food');
    await write.reached;
    if (replace) await user.clear(field);
    await enterText(user, field, typed);

    await act(() => write.release());

    await expectFloatingBar('Category added sucessfully');
    expect(store.documents(CATEGORIES).map(({ fields }) => fields)).toEqual([
      { categoryName: 'Food', userId: ME },
    ]);
    expect(field).toHaveValue(kept);
  });

  it.each([
    { outcome: 'succeeds', failure: undefined, stored: 1, logged: [] },
    {
      outcome: 'fails',
      failure: 'The network is unavailable.',
      stored: 0,
      logged: ['The network is unavailable.'],
    },
  ])('shows nothing when the screen has gone before a write that $outcome ends', async (row) => {
    const { user, store, typeAndAdd } = await openAddCategory();
    if (row.failure) store.failNext('add', row.failure);
    const write = store.hold('add');
    await typeAndAdd('Food');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    const log = captureDebugLog();

    await act(() => write.release());
    await act(() => vi.advanceTimersByTimeAsync(100));
    log.stop();

    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(store.documents(CATEGORIES)).toHaveLength(row.stored);
    expect(log.lines).toEqual(row.logged);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });
});
