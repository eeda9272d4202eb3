// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeAuthService, fakeUserIdFor } from '@tests/support/fakes';
import { expectLook } from '@tests/support/message_bars';
import { renderApp } from '@tests/support/render';
import { SignupScreen } from './signup_screen';
import { enterText } from '@tests/support/enter_text';

const EMPTY = 'Empty fields not allowed';
const MISMATCH = 'Password and confirmpassword must match!';
const hints = ['Email', 'Password', 'Confirm Password'] as const;

/** Renders a Signup screen and types the three texts (an empty text is left untyped). */
async function signupWith(texts: readonly [string, string, string], auth = new FakeAuthService()) {
  const app = renderApp(<SignupScreen />, { auth });
  for (const [index, hint] of hints.entries()) {
    const text = texts[index];
    if (text) await enterText(app.user, screen.getByPlaceholderText(hint), text);
  }
  const pressSignUp = () => app.user.click(screen.getByRole('button', { name: 'SIGN UP' }));
  return { ...app, pressSignUp };
}

const shownTexts = () =>
  hints.map((hint) => screen.getByPlaceholderText<HTMLInputElement>(hint).value);

/** A floating green bar carries exactly `text`. */
async function expectGreenBar(text: string) {
  const alert = await screen.findByRole('alert');
  expect(alert).toHaveTextContent(new RegExp(`^${text}$`));
  expectLook(alert, 'floatingGreen');
}

describe('SignupScreen', () => {
  it.each([
    { case: 'all three fields empty', texts: ['', '', ''], shown: EMPTY },
    { case: 'an email of spaces only', texts: ['   ', 'secret', 'secret'], shown: EMPTY },
    {
      case: 'a confirmation of white space only',
      texts: ['ann@example.com', 'secret', ' \u0085'],
      shown: EMPTY,
    },
    {
      case: 'a confirmation in other letter case',
      texts: ['ann@example.com', 'Secret', 'secret'],
      shown: MISMATCH,
    },
    {
      case: 'a confirmation with another inner space',
      texts: ['ann@example.com', 'my secret', 'my  secret'],
      shown: MISMATCH,
    },
  ] satisfies { case: string; texts: [string, string, string]; shown: string }[])(
    'refuses $case with "$shown" and no call',
    async ({ texts, shown }) => {
      const { auth, pressSignUp } = await signupWith(texts);

      await pressSignUp();

      await expectGreenBar(shown);
      expect(auth.calls).toEqual([]);
      expect(screen.getByRole('heading', { name: 'Signup' })).toBeInTheDocument();
    },
  );

  it.each([
    { case: 'spaces around the email', texts: ['  ann@example.com ', 'secret', 'secret'] },
    {
      case: 'passwords that differ only by surrounding spaces',
      texts: ['ann@example.com', ' secret', 'secret  '],
    },
    {
      case: 'next line and byte order marks',
      texts: ['\uFEFFann@example.com\u0085', 'secret\uFEFF', '\u0085secret'],
    },
  ] satisfies { case: string; texts: [string, string, string] }[])(
    'creates the account with the trimmed texts ($case) and shows Home',
    async ({ texts }) => {
      const auth = new FakeAuthService();
      const held = auth.hold('createAccount');
      const { pressSignUp } = await signupWith(texts, auth);

      await pressSignUp();
      await held.reached;

      expect(auth.callsOf('createAccount')).toEqual([['ann@example.com', 'secret']]);
      expect(shownTexts()).toEqual(texts);

      await held.release();

      expect(await screen.findByRole('tab', { name: 'dashboard' })).toBeInTheDocument();
      expect(auth.userId).toBe(fakeUserIdFor('ann@example.com'));
    },
  );

  it('creates the account once from the keyboard Enter key, as from the button', async () => {
    const { auth, user } = await signupWith(['ann@example.com', 'secret', 'secret']);

    await user.type(screen.getByPlaceholderText('Confirm Password'), '{Enter}');

    expect(auth.callsOf('createAccount')).toEqual([['ann@example.com', 'secret']]);
    expect(await screen.findByRole('tab', { name: 'dashboard' })).toBeInTheDocument();
  });

  it('shows the failure text alone and keeps the texts', async () => {
    const auth = new FakeAuthService();
    auth.failNext('createAccount', 'That email address is already in use.');
    const texts = ['ann@example.com', 'secret', 'secret'] as const;
    const { pressSignUp } = await signupWith(texts, auth);

    await pressSignUp();

    await expectGreenBar('That email address is already in use.');
    expect(shownTexts()).toEqual(texts);
    expect(screen.queryByRole('tab', { name: 'dashboard' })).not.toBeInTheDocument();
  });

  it('asks twice on two presses; after Home the second outcome changes nothing', async () => {
    const auth = new FakeAuthService();
    const first = auth.hold('createAccount');
    const second = auth.hold('createAccount');
    const { pressSignUp } = await signupWith(['ann@example.com', 'secret', 'secret'], auth);

    await pressSignUp();
    auth.failNext('createAccount', 'That email address is already in use.');
    await pressSignUp();
    await first.release();
    const tab = await screen.findByRole('tab', { name: 'dashboard' });
    await second.release();

    expect(auth.callsOf('createAccount')).toHaveLength(2);
    expect(tab).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows Login at once when tapped during a creation, which then changes nothing', async () => {
    const auth = new FakeAuthService();
    const held = auth.hold('createAccount');
    const { user, pressSignUp } = await signupWith(['ann@example.com', 'secret', 'secret'], auth);

    await pressSignUp();
    await user.click(screen.getByRole('button', { name: 'Login' }));

    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Email')).toHaveValue('');
    expect(screen.getByPlaceholderText('Password')).toHaveValue('');

    await held.release();

    expect(auth.userId).toBe(fakeUserIdFor('ann@example.com'));
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(screen.queryByRole('tab', { name: 'dashboard' })).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
