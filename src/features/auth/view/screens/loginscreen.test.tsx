// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FAKE_BLANK_CREDENTIALS, FakeAuthService } from '@tests/support/fakes';
import { expectLook } from '@tests/support/message_bars';
import { renderApp } from '@tests/support/render';
import { LoginScreen } from './loginscreen';
import { enterText } from '@tests/support/enter_text';

const WRONG_PASSWORD = 'The email or password is incorrect.';

/** Renders a Login screen and types the two texts (an empty text is left untyped). */
async function loginWith(email: string, password: string, auth = new FakeAuthService()) {
  const app = renderApp(<LoginScreen />, { auth });
  if (email) await enterText(app.user, screen.getByPlaceholderText('Email'), email);
  if (password) await enterText(app.user, screen.getByPlaceholderText('Password'), password);
  const pressLogin = () => app.user.click(screen.getByRole('button', { name: 'Login' }));
  return { ...app, pressLogin };
}

const home = () => screen.findByRole('tab', { name: 'dashboard' });

describe('LoginScreen', () => {
  it.each([
    { case: 'email empty', email: '', password: 'secret' },
    { case: 'password empty', email: 'ann@example.com', password: '' },
    { case: 'both empty', email: '', password: '' },
  ])('refuses to sign in with $case', async ({ email, password }) => {
    const { auth, pressLogin } = await loginWith(email, password);

    await pressLogin();

    expect(screen.getByRole('alert')).toHaveTextContent(/^can't be empty$/);
    expectLook(screen.getByRole('alert'), 'plain');
    expect(auth.calls).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
  });

  it.each([
    {
      case: 'spaces around the email',
      email: '  ann@example.com ',
      password: 'secret',
      sent: ['ann@example.com', 'secret'],
    },
    {
      case: 'trailing spaces on the password',
      email: 'ann@example.com',
      password: 'secret  ',
      sent: ['ann@example.com', 'secret'],
    },
    {
      case: 'next line and byte order marks around both',
      email: '\u0085ann@example.com\uFEFF',
      password: '\uFEFF secret\u0085',
      sent: ['ann@example.com', 'secret'],
    },
  ])('signs in with the trimmed texts ($case) and then shows Home', async (row) => {
    const auth = new FakeAuthService();
    const held = auth.hold('signIn');
    const { pressLogin } = await loginWith(row.email, row.password, auth);

    await pressLogin();
    await held.reached;

    expect(auth.callsOf('signIn')).toEqual([row.sent]);
    expect(screen.getByPlaceholderText('Email')).toHaveValue(row.email);
    expect(screen.getByPlaceholderText('Password')).toHaveValue(row.password);

    await held.release();

    expect(await home()).toHaveAttribute('aria-selected', 'true');
    expect(screen.queryByRole('heading', { name: 'Login' })).not.toBeInTheDocument();
  });

  it.each([
    {
      case: 'an email of spaces only, sent empty',
      email: '   ',
      sent: ['', 'secret'],
      failure: undefined,
      shown: `error ${FAKE_BLANK_CREDENTIALS}`,
    },
    {
      case: 'a wrong password',
      email: 'ann@example.com',
      sent: ['ann@example.com', 'secret'],
      failure: WRONG_PASSWORD,
      shown: `error ${WRONG_PASSWORD}`,
    },
  ])('shows "error " and the failure for $case, keeping the texts', async (row) => {
    const auth = new FakeAuthService();
    if (row.failure) auth.failNext('signIn', row.failure);
    const { pressLogin } = await loginWith(row.email, 'secret', auth);

    await pressLogin();

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(row.shown, { normalizeWhitespace: false });
    expectLook(alert, 'plain');
    expect(auth.callsOf('signIn')).toEqual([row.sent]);
    expect(screen.getByPlaceholderText('Email')).toHaveValue(row.email);
    expect(screen.getByPlaceholderText('Password')).toHaveValue('secret');
    expect(screen.queryByRole('tab', { name: 'dashboard' })).not.toBeInTheDocument();
  });

  it.each([
    { second: 'succeeds', failure: undefined },
    { second: 'fails', failure: WRONG_PASSWORD },
  ])(
    'starts a sign-in per press; after Home the second one that $second changes nothing',
    async (row) => {
      const auth = new FakeAuthService();
      const first = auth.hold('signIn');
      const second = auth.hold('signIn');
      const { pressLogin } = await loginWith('ann@example.com', 'secret', auth);

      await pressLogin();
      if (row.failure) auth.failNext('signIn', row.failure);
      await pressLogin();
      await first.release();
      const tab = await home();
      await second.release();

      expect(auth.callsOf('signIn')).toEqual([
        ['ann@example.com', 'secret'],
        ['ann@example.com', 'secret'],
      ]);
      // A second replace would have mounted a new Home in place of this one.
      expect(tab).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    },
  );

  it.each([
    { outcome: 'success', failure: undefined },
    { outcome: 'failure', failure: WRONG_PASSWORD },
  ])('drops a $outcome that arrives after Sign Up was tapped', async (row) => {
    const auth = new FakeAuthService();
    if (row.failure) auth.failNext('signIn', row.failure);
    const held = auth.hold('signIn');
    const { user, pressLogin } = await loginWith('ann@example.com', 'secret', auth);

    await pressLogin();
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    await held.release();

    expect(screen.getByRole('heading', { name: 'Signup' })).toBeInTheDocument();
    expect(screen.queryByRole('tab', { name: 'dashboard' })).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('signs in once from the keyboard Enter key, as from the button', async () => {
    const { auth, user } = await loginWith('ann@example.com', 'secret');

    await user.type(screen.getByPlaceholderText('Password'), '{Enter}');

    expect(auth.callsOf('signIn')).toEqual([['ann@example.com', 'secret']]);
    expect(await home()).toBeInTheDocument();
  });

  it('leaves for a Signup screen with empty fields, and comes back to empty ones', async () => {
    const { user } = await loginWith('ann@example.com', 'secret');

    await user.click(screen.getByRole('button', { name: 'Sign Up' }));

    expect(screen.queryByRole('heading', { name: 'Login' })).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Signup' })).toBeInTheDocument();
    for (const hint of ['Email', 'Password', 'Confirm Password']) {
      expect(screen.getByPlaceholderText(hint)).toHaveValue('');
    }

    await enterText(user, screen.getByPlaceholderText('Email'), 'bob@example.com');
    await user.click(screen.getByRole('button', { name: 'Login' }));

    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Email')).toHaveValue('');
    expect(screen.getByPlaceholderText('Password')).toHaveValue('');
  });
});
