// @vitest-environment happy-dom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CATEGORIES, EXPENSES } from '@/services/records';
import {
  FakeAuthService,
  FakeDocumentStore,
  fakeClockUserOptions,
  withFakeClock,
} from '@tests/support/fakes';
import { expectFloatingBar } from '@tests/support/message_bars';
import { renderApp } from '@tests/support/render';
import { enterText } from '@tests/support/enter_text';
import { Homescreen } from './homescreen';
import { BLANK_NAME } from './managecategories_screen';

// The steps below run under a faked clock. user-event waits on timers between its actions, which
// is why `openCategories` hands `renderApp` the matching `fakeClockUserOptions`.
withFakeClock();

const ANN = 'uid:ann';
const BOB = 'uid:bob';
/**
 * Passed to `failNext` as the failure's message and then looked for in the dialog, so the tests
 * show that the store's own words reach the person.
 */
const UNREACHABLE = 'The service cannot be reached. Check the connection and try again.';

/**
 * Ann's account: three expenses in "food", one in "Food", the categories "food" and `others`;
 * Bob's expense and category "food" beside them.
 */
function seeded(others: readonly string[] = ['Bus']) {
  const store = new FakeDocumentStore();
  const expense = (catergoryName: string, userId = ANN) => ({
    catergoryName,
    userId,
    amount: 5,
    title: 't',
  });
  // The order counts: the tests compare names in the order seeded here. "Food" in third place
  // differs from "food" only by its capital, so a rename that ignored case would change it and be
  // noticed.
  store.seed(EXPENSES, expense('food'), expense('food'), expense('Food'), expense('food'));
  // Bob's records carry the same name as Ann's, so a rename that matched by name without looking
  // at the owner would show up here.
  store.seed(EXPENSES, expense('food', BOB));
  // "food" comes first, then `others`, then Bob's. With the default `others` that makes three
  // documents, two of them Ann's.
  store.seed(
    CATEGORIES,
    ...['food', ...others].map((categoryName) => ({ categoryName, userId: ANN })),
    { categoryName: 'food', userId: BOB },
  );
  return store;
}

/** Home on Settings, then "Manage categories" pressed and its list read. */
async function openCategories(store = seeded()) {
  const app = renderApp(<Homescreen />, {
    auth: new FakeAuthService(ANN),
    store,
    userOptions: fakeClockUserOptions,
  });
  await app.user.click(screen.getByRole('tab', { name: 'Settings' }));
  await app.user.click(screen.getByRole('button', { name: 'Manage categories' }));
  expect(screen.getByRole('heading', { name: 'Manage categories' })).toBeInTheDocument();
  // A function, not a value: it reads the rows at the moment of the call, so one test can compare
  // the list before and after a change. It throws while no list is drawn, so wait for a row or a
  // message bar first.
  const names = () =>
    within(screen.getByRole('list', { name: 'Categories' }))
      .getAllByRole('listitem')
      .map((row) => row.firstElementChild?.textContent);
  // Reads the store rather than the screen, which shows what was really written. Filtering by
  // owner lets the same check run for Ann and for Bob.
  const ownNames = (collection: string, field: string, owner = ANN) =>
    store
      .documents(collection)
      .filter((document) => document.fields['userId'] === owner)
      .map((document) => document.fields[field]);
  /** Opens the rename question of `from` and types `to` into its field. */
  const askRename = async (from: string, to: string) => {
    // Waits for the row, as the categories may still be loading. A string name must match whole
    // and by case, so "Rename food" does not find the button of "Food".
    await app.user.click(await screen.findByRole('button', { name: `Rename ${from}` }));
    const dialog = screen.getByRole('dialog', { name: 'Rename category' });
    const field = within(dialog).getByRole('textbox', { name: 'New name' });
    expect(field).toHaveValue(from);
    await app.user.clear(field);
    // Clearing has already left the field empty, so an empty `to` needs no typing.
    if (to !== '') await enterText(app.user, field, to);
    return { dialog, field };
  };
  return { ...app, names, ownNames, askRename };
}

describe('ManageCategoriesScreen', () => {
  it('lists the account’s own categories, each with its rename and delete buttons', async () => {
    const { names } = await openCategories();

    expect(await screen.findByRole('button', { name: 'Rename Bus' })).toBeInTheDocument();
    // One "food", not two: Bob's category of that name stays out of Ann's list.
    expect(names()).toEqual(['food', 'Bus']);
    expect(screen.getByRole('button', { name: 'Delete food' })).toBeInTheDocument();
  });

  it('says so when the account has no category', async () => {
    // A bare store, since `seeded([])` would still hold Ann's "food".
    const store = new FakeDocumentStore();
    await openCategories(store);

    expect(await screen.findByText('No categories')).toBeInTheDocument();
  });

  it('renames: every expense of the old name moves, the category with it, and it says so', async () => {
    const { user, names, ownNames, askRename } = await openCategories();
    const { dialog } = await askRename('food', 'Groceries');
    expect(dialog).toHaveAccessibleDescription(/Every expense in “food” moves to the new name/);
    await user.click(within(dialog).getByRole('button', { name: 'Rename' }));

    await expectFloatingBar('Category renamed');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(names()).toEqual(['Groceries', 'Bus']);
    // Three of the four moved; the third, "Food", is another category and keeps its name.
    expect(ownNames(EXPENSES, 'catergoryName')).toEqual([
      'Groceries',
      'Groceries',
      'Food',
      'Groceries',
    ]);
    expect(ownNames(EXPENSES, 'catergoryName', BOB)).toEqual(['food']);
    expect(ownNames(CATEGORIES, 'categoryName', BOB)).toEqual(['food']);
  });

  it('merges into a category that has the new name, says so before the press, and renames on Enter', async () => {
    // Ann now has "food", "Food" and "Bus", so renaming the first to "Food" meets a name already
    // in use.
    const { user, names, ownNames, askRename } = await openCategories(seeded(['Food', 'Bus']));
    const { dialog } = await askRename('food', 'Food');
    expect(within(dialog).getByText('“Food” already exists: “food” joins it.')).toBeInTheDocument();
    // Enter goes to the field that was just typed in; no button is pressed in this test.
    await user.keyboard('{Enter}');

    await expectFloatingBar('Categories merged');
    expect(names()).toEqual(['Food', 'Bus']);
    // The three moved expenses join the one that already carried "Food", which makes four.
    expect(ownNames(EXPENSES, 'catergoryName')).toEqual(['Food', 'Food', 'Food', 'Food']);
  });

  it.each([
    ['an empty name', ''],
    ['a name of spaces', '   '],
  ])(
    'refuses %s, keeping the dialog and the typed text, and writes nothing',
    async (_case, typed) => {
      const { user, store, askRename } = await openCategories();
      const { dialog, field } = await askRename('food', typed);
      await user.click(within(dialog).getByRole('button', { name: 'Rename' }));

      expect(within(dialog).getByRole('alert')).toHaveTextContent(BLANK_NAME);
      // The three spaces stay as typed: the refusal neither trims nor clears the field.
      expect(field).toHaveValue(typed);
      // The name is checked before anything is written, so no expense is left half moved.
      expect(store.callsOf('update')).toEqual([]);
    },
  );

  it('says how far a rename that failed part-way got, and a second press finishes it', async () => {
    const { user, store, names, ownNames, askRename } = await openCategories();
    // The first of the three updates goes through, the second fails, the third goes through.
    store.failNext('update', UNREACHABLE, 1);
    const { dialog, field } = await askRename('food', 'Groceries');
    await user.click(within(dialog).getByRole('button', { name: 'Rename' }));

    // The total is three because only Ann's "food" expenses count, not her "Food" one or Bob's.
    // The failure in the middle does not stop the third update: 1 and 3 succeed, which gives 2
    // moved and 1 left.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      `${UNREACHABLE} 2 of 3 expenses now carry “Groceries”; the other one still carries “food”. ` +
        'Press Rename again to finish.',
    );
    expect(field).toHaveValue('Groceries');
    // The category keeps its old name while an expense still carries it, so "food" stays listed
    // and the rename can be pressed again.
    expect(ownNames(CATEGORIES, 'categoryName')).toEqual(['food', 'Bus']);

    // The dialog is still open with "Groceries" in its field, so pressing again needs no retyping.
    // The planned failure is used up, and the remaining expense can move.
    await user.click(within(dialog).getByRole('button', { name: 'Rename' }));

    await expectFloatingBar('Category renamed');
    expect(names()).toEqual(['Groceries', 'Bus']);
    // The same end state as a rename that succeeds at the first press.
    expect(ownNames(EXPENSES, 'catergoryName')).toEqual([
      'Groceries',
      'Groceries',
      'Food',
      'Groceries',
    ]);
  });

  it('deletes the category alone after the question: its expenses keep their name', async () => {
    const { user, store, names, ownNames } = await openCategories();
    await user.click(await screen.findByRole('button', { name: 'Delete food' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete category' });
    // A string here must equal the whole description, unlike the pattern in the rename test, which
    // matches a part of it.
    expect(dialog).toHaveAccessibleDescription(
      '“food” goes from the list of categories. Its expenses keep the name “food” and stay in the totals.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));

    await expectFloatingBar('Category deleted');
    expect(names()).toEqual(['Bus']);
    expect(ownNames(EXPENSES, 'catergoryName')).toEqual(['food', 'food', 'Food', 'food']);
    // Unchanged names alone could also come from writing the same values back; no update call at
    // all rules that out.
    expect(store.callsOf('update')).toEqual([]);
  });

  it('keeps the category and the question when the delete fails; Cancel and Escape change nothing', async () => {
    const { user, store, names } = await openCategories();
    // Without a count of calls to let through, the very next delete fails.
    store.failNext('delete', UNREACHABLE);
    await user.click(await screen.findByRole('button', { name: 'Delete food' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete category' });
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));

    expect(await within(dialog).findByRole('alert')).toHaveTextContent(UNREACHABLE);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Read after the dialog is gone: the failed delete took no row away, and Cancel did not try it
    // again.
    expect(names()).toEqual(['food', 'Bus']);
    // Escape closes a question, not the screen under it.
    await user.click(screen.getByRole('button', { name: 'Rename Bus' }));
    await user.keyboard('{Escape}');
    // The dialog may take a moment to leave after the key, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('heading', { name: 'Manage categories' })).toBeInTheDocument();
    // Ann's "food" and "Bus" and Bob's "food": all the seeded categories are still stored.
    expect(store.documents(CATEGORIES)).toHaveLength(3);
  });
});
