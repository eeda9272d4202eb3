// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '@tests/support/render';
import { LoginScreen } from './loginscreen';
import { SignupScreen } from './signup_screen';

describe('account screens', () => {
  it.each([
    { name: 'LoginScreen', element: <LoginScreen />, heading: 'Login' },
    { name: 'SignupScreen', element: <SignupScreen />, heading: 'Signup' },
  ])('$name gets the account service ready once, after it is drawn', ({ element, heading }) => {
    const { auth } = renderApp(element);

    // Drawn first: the heading is there by the time the service is asked to get ready.
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    expect(auth.preparedCount).toBe(1);
    expect(auth.calls).toEqual([]);
  });
});
