import { describe, expect, it } from 'vitest';
import { errorCode, failureText, FALLBACK_TEXT } from './failure_texts';

describe('failureText', () => {
  it.each([
    ['auth/invalid-email', 'The email address is not valid.'],
    ['auth/invalid-credential', 'The email or password is incorrect.'],
    ['auth/wrong-password', 'The email or password is incorrect.'],
    ['auth/user-not-found', 'The email or password is incorrect.'],
    ['auth/email-already-in-use', 'An account with this email address already exists.'],
    ['auth/weak-password', 'The password is too weak: use at least 6 characters.'],
    ['auth/missing-password', 'Please enter a password.'],
    ['auth/too-many-requests', 'Too many attempts. Please wait a moment and try again.'],
    [
      'auth/network-request-failed',
      'The network is unavailable. Check your connection and try again.',
    ],
    ['auth/user-disabled', 'This account has been disabled.'],
    ['permission-denied', 'You are not allowed to do this.'],
    ['not-found', 'This record no longer exists.'],
    ['unavailable', 'The service is unavailable. Check your connection and try again.'],
    ['unauthenticated', 'Please sign in again.'],
    [
      'invalid-argument',
      'The record could not be saved: it holds a value the service does not accept.',
    ],
    ['deadline-exceeded', 'The service took too long to answer. Please try again.'],
    [
      'failed-precondition',
      'The record could not be saved: it holds a value the service does not accept.',
    ],
    ['aborted', 'The service was busy. Please try again.'],
    ['auth/internal-error', FALLBACK_TEXT],
    [undefined, FALLBACK_TEXT],
    // Keys of Object.prototype must not leak through as texts.
    ['constructor', FALLBACK_TEXT],
  ])('%s → %s', (code, text) => {
    expect(failureText(code)).toBe(text);
  });
});

describe('errorCode', () => {
  it.each([
    [
      { code: 'auth/user-disabled', message: 'Firebase: Error (auth/user-disabled).' },
      'auth/user-disabled',
    ],
    [new Error('plain'), undefined],
    ['text', undefined],
    [{ code: 42 }, undefined],
    [null, undefined],
  ])('reads the code of %o', (error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});
