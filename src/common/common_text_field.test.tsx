// @vitest-environment happy-dom
import { act, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Addcategoryscreen } from '@/dashboard/view/screens/addcategoryscreen';
import { AddexpenseScreen } from '@/dashboard/view/screens/addexpense_screen';
import { EditExpenseScreen } from '@/dashboard/view/screens/edit_expensescreen';
import { ManageCategoriesScreen } from '@/dashboard/view/screens/managecategories_screen';
import { Settingsscreen } from '@/dashboard/view/screens/settingsscreen';
import { LoginScreen } from '@/features/auth/view/screens/loginscreen';
import { SignupScreen } from '@/features/auth/view/screens/signup_screen';
import { CATEGORIES, EXPENSES } from '@/services/records';
import { FakeAuthService, FakeDocumentStore } from '@tests/support/fakes';
import { renderApp, type AppUnderTest } from '@tests/support/render';

const USER = 'uid:ann';

/** Opens a screen over fake services and gives the box its fields are in. */
type Open = () => Promise<{ box: HTMLElement; app: AppUnderTest }>;

function setUp() {
  const store = new FakeDocumentStore();
  const [docId = ''] = store.seed(EXPENSES, {
    catergoryName: 'Food',
    userId: USER,
    amount: 1,
    title: 't',
  });
  store.seed(CATEGORIES, { categoryName: 'Food', userId: USER });
  return { auth: new FakeAuthService(USER), store, docId };
}

const openScreen =
  (element: ReactNode, then?: (app: AppUnderTest) => Promise<HTMLElement>): Open =>
  async () => {
    const app = renderApp(element, setUp());
    return { box: then ? await then(app) : document.body, app };
  };

const login = openScreen(<LoginScreen />);
const signup = openScreen(<SignupScreen />);
const addExpense = openScreen(<AddexpenseScreen />);
const addCategory = openScreen(<Addcategoryscreen />);
const renameDialog = openScreen(<ManageCategoriesScreen />, async ({ user }) => {
  await user.click(await screen.findByRole('button', { name: 'Rename Food' }));
  return screen.getByRole('dialog', { name: 'Rename category' });
});
const deleteAccountDialog = openScreen(<Settingsscreen />, async ({ user }) => {
  await user.click(screen.getByRole('button', { name: 'Delete account' }));
  return screen.getByRole('dialog', { name: 'Delete account' });
});
/** The edit screen of the one stored expense, once its load has answered. */
const edit: Open = async () => {
  const services = setUp();
  const load = services.store.hold('get');
  const app = renderApp(<EditExpenseScreen docId={services.docId} />, services);
  await act(() => load.release());
  return { box: document.body, app };
};

type Row = {
  where: string;
  open: Open;
  hint: string;
  look: 'round' | 'filled';
  masked: boolean;
  inputMode: 'text' | 'numeric' | 'email';
  autoComplete: string | null;
  /** An email or a password: no capital at the start, no spelling fixes. */
  typedAsIs: boolean;
};

const round = { look: 'round', masked: false, inputMode: 'text', autoComplete: null } as const;
const filled = { ...round, look: 'filled' } as const;
const email = { ...round, inputMode: 'email', autoComplete: 'email', typedAsIs: true } as const;
const password = { ...round, masked: true, typedAsIs: true } as const;

/** Every text field of the app, where it is drawn. */
const fields: readonly Row[] = [
  { where: 'Login', open: login, hint: 'Email', ...email },
  { where: 'Login', open: login, hint: 'Password', ...password, autoComplete: 'current-password' },
  { where: 'Signup', open: signup, hint: 'Email', ...email },
  { where: 'Signup', open: signup, hint: 'Password', ...password, autoComplete: 'new-password' },
  {
    where: 'Signup',
    open: signup,
    hint: 'Confirm Password',
    ...password,
    autoComplete: 'new-password',
  },
  { where: 'Edit expense', open: edit, hint: 'category', ...round, typedAsIs: false },
  {
    where: 'Edit expense',
    open: edit,
    hint: 'amount',
    ...round,
    inputMode: 'numeric',
    typedAsIs: false,
  },
  { where: 'Edit expense', open: edit, hint: 'title', ...round, typedAsIs: false },
  {
    where: 'Add expense',
    open: addExpense,
    hint: 'amount',
    ...filled,
    inputMode: 'numeric',
    typedAsIs: false,
  },
  { where: 'Add expense', open: addExpense, hint: 'title', ...filled, typedAsIs: false },
  { where: 'Add category', open: addCategory, hint: 'category here', ...filled, typedAsIs: false },
  { where: 'Rename category', open: renameDialog, hint: 'New name', ...round, typedAsIs: false },
  {
    where: 'Delete account',
    open: deleteAccountDialog,
    hint: 'Password',
    ...password,
    autoComplete: 'current-password',
  },
];

describe('text fields', () => {
  it.each(fields)(
    '$where "$hint": named by its hint, $look, masked $masked, inputmode $inputMode, takes any text',
    async ({ open, hint, look, masked, inputMode, autoComplete, typedAsIs }) => {
      const { box, app } = await open();
      // A masked field is no textbox to assistive technology; its name is still the hint.
      const input = within(box).getByLabelText(hint, { selector: 'input' });
      const { user } = app;

      // The edit screen's fields come filled with the stored values.
      await user.clear(input);
      await user.paste('Ab 12 x');

      expect(input).toHaveAccessibleName(hint);
      expect(input).toHaveAttribute('placeholder', hint);
      // Shown in clear, a password would be read out and seen over a shoulder.
      expect(input).toHaveAttribute('type', masked ? 'password' : 'text');
      // The number keyboard only changes the keyboard: the text is kept as pasted.
      expect(input).toHaveValue('Ab 12 x');
      expect(input).toHaveAttribute('inputmode', inputMode);
      expect(input.getAttribute('autocomplete')).toBe(autoComplete);
      expect(input.getAttribute('autocapitalize')).toBe(typedAsIs ? 'none' : null);
      expect(input.getAttribute('spellcheck')).toBe(typedAsIs ? 'false' : null);
      expect(input).toHaveClass('text-field', `text-field-${look}`);
    },
  );
});
