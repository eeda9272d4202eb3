import { describe, expect, it } from 'vitest';
import { failureText } from './failure_texts';

/** What the SDK throws: a `FirebaseError` carries a code and a message. */
const raised = (code: string, message = `Firebase: Error (${code}).`) =>
  Object.assign(new Error(message), { code });

// The sentences are written out here, not taken from the module, so a wrong one there fails.
describe('failureText', () => {
  it.each([
    ['auth/invalid-email', 'The email address is not valid.'],
    ['auth/invalid-credential', 'The email or password is incorrect.'],
    ['auth/wrong-password', 'The email or password is incorrect.'],
    ['auth/user-not-found', 'The email or password is incorrect.'],
    ['auth/email-already-in-use', 'An account with this email address already exists.'],
    ['auth/weak-password', 'The password is too weak: use at least 6 characters.'],
    ['auth/missing-password', 'Please enter a password.'],
    ['auth/missing-email', 'Please enter an email address.'],
    ['auth/too-many-requests', 'Too many attempts. Please wait a moment and try again.'],
    [
      'auth/network-request-failed',
      'The service cannot be reached. Check your connection and try again.',
    ],
    ['auth/user-disabled', 'This account has been disabled.'],
    ['auth/requires-recent-login', 'For your safety, please enter your password again.'],
    ['auth/user-token-expired', 'Please sign in again.'],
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
    ['auth/internal-error', 'Something went wrong. Please try again.'],
    // Keys of Object.prototype must not leak through as texts.
    ['constructor', 'Something went wrong. Please try again.'],
  ])('code %s → %s', (code, text) => {
    expect(failureText(raised(code))).toBe(text);
  });

  it.each([
    [
      'Chromium',
      'Request failed with error: Failed to fetch',
      'The service cannot be reached. Check your connection and try again.',
    ],
    [
      'Node',
      'Request failed with error: fetch failed (Error: connect ECONNREFUSED 127.0.0.1:8080)',
      'The service cannot be reached. Check your connection and try again.',
    ],
    [
      'Firefox',
      'Request failed with error: NetworkError when attempting to fetch resource.',
      'The service cannot be reached. Check your connection and try again.',
    ],
    [
      'Safari',
      'Request failed with error: Load failed',
      'The service cannot be reached. Check your connection and try again.',
    ],
    // The same code for an answer that came back with a server error is not a lost connection.
    [
      'a server error (HTTP 500)',
      'Request failed with error: Internal error',
      'Something went wrong. Please try again.',
    ],
    [
      'a failed fetch named only in passing',
      'Failed to fetch',
      'Something went wrong. Please try again.',
    ],
  ])("Firestore's unknown code after %s → %s", (_, message, text) => {
    expect(failureText(raised('unknown', message))).toBe(text);
  });

  it.each([
    ['an error without a code', new Error('Failed to fetch')],
    ['a text', 'text'],
    ['a code that is not a text', { code: 42 }],
    ['null', null],
    ['undefined', undefined],
  ])('%s → the fallback sentence', (_, error) => {
    expect(failureText(error)).toBe('Something went wrong. Please try again.');
  });
});
