import { AuthErrorCodes } from 'firebase/auth';
import type { FirestoreErrorCode } from 'firebase/firestore/lite';
import { describe, expect, it } from 'vitest';
import { FALLBACK_TEXT, UNREACHABLE_TEXT } from './basic_failure_texts';
import { failureText } from './failure_texts';

/** What the SDK throws: a `FirebaseError` carries a code and a message. */
const raised = (code: string, message = `Firebase: Error (${code}).`) =>
  Object.assign(new Error(message), { code });

const text = (code: string) => failureText(raised(code));

/** Every code Firestore can raise, as its type names them. */
const FIRESTORE_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const satisfies readonly FirestoreErrorCode[];

const SDK_CODES = [...Object.values(AuthErrorCodes), ...FIRESTORE_CODES];

/**
 * Codes that ask a person for different things, so each needs a sentence of its own (and none
 * the fallback's): told the same, a person could not act on it.
 */
const DISTINCT_MEANINGS = [
  'auth/invalid-email',
  'auth/invalid-credential',
  'auth/email-already-in-use',
  'auth/weak-password',
  'auth/missing-password',
  'auth/missing-email',
  'auth/too-many-requests',
  'auth/network-request-failed',
  'auth/user-disabled',
  'auth/requires-recent-login',
  'auth/user-token-expired',
  'permission-denied',
  'not-found',
  'unavailable',
  'invalid-argument',
  'deadline-exceeded',
  'aborted',
];

describe('failureText', () => {
  it.each(SDK_CODES)('%s → a finished sentence that hides the SDK’s code and message', (code) => {
    const sentence = text(code);

    // One sentence, capitalised and ended, that reads on its own and after the Login screen's
    // "error " prefix alike.
    expect(sentence).toMatch(/^[A-Z][^\n]*[.!?]$/);
    expect(sentence).not.toMatch(/^error\b/i);
    // No code's spelling (`auth/…`, `kebab-case`) shows through.
    expect(sentence).not.toMatch(/\b[a-z]+(-[a-z]+)+\b/);
    expect(sentence).not.toMatch(/firebase|auth\//i);
    // The SDK's message is never what is shown: the sentence depends on the code alone.
    expect(failureText(raised(code, 'some other words'))).toBe(sentence);
  });

  it('gives each code of its own meaning a sentence no other of them shares', () => {
    const sentences = DISTINCT_MEANINGS.map(text);

    expect(new Set(sentences).size).toBe(DISTINCT_MEANINGS.length);
    expect(sentences).not.toContain(FALLBACK_TEXT);
  });

  // A word of what went wrong, not the sentence: two meanings swapped, or one sentence moved to
  // the wrong code, fails here while the wording stays free.
  it.each([
    ['auth/invalid-email', /email.*not valid/i],
    ['auth/invalid-credential', /email or password/i],
    ['auth/email-already-in-use', /already exists/i],
    ['auth/weak-password', /password.*6 characters/i],
    ['auth/missing-password', /password/i],
    ['auth/missing-email', /email/i],
    ['auth/too-many-requests', /too many/i],
    ['auth/user-disabled', /disabled/i],
    ['auth/requires-recent-login', /password again/i],
    ['auth/user-token-expired', /sign in again/i],
    ['permission-denied', /not allowed/i],
    ['not-found', /no longer exists/i],
    ['unavailable', /unavailable/i],
    ['invalid-argument', /not accept/i],
    ['deadline-exceeded', /too long/i],
    ['aborted', /busy/i],
  ])('%s says what went wrong (%s)', (code, subject) => {
    expect(text(code)).toMatch(subject);
  });

  // Telling a wrong password from a missing account would tell a stranger who has one.
  it.each(['auth/wrong-password', 'auth/user-not-found'])(
    '%s reads as the wrong email or password',
    (code) => {
      expect(text(code)).toBe(text('auth/invalid-credential'));
    },
  );

  it.each([
    [
      'an expired session, from Auth and from Firestore',
      'auth/user-token-expired',
      'unauthenticated',
    ],
    // A 400 arrives from Firestore Lite as failed-precondition.
    ['a value the service refuses', 'invalid-argument', 'failed-precondition'],
    ['no answer from Auth and a lost connection', 'auth/network-request-failed', 'unknown-fetch'],
  ])('says the same for %s', (_, one, other) => {
    const of = (code: string) =>
      code === 'unknown-fetch'
        ? failureText(raised('unknown', 'Request failed with error: Failed to fetch'))
        : text(code);
    expect(of(one)).toBe(of(other));
  });

  it('names a lost connection as unreachable, apart from a service that answers it is unavailable', () => {
    expect(text('auth/network-request-failed')).toBe(UNREACHABLE_TEXT);
    expect(text('unavailable')).not.toBe(UNREACHABLE_TEXT);
  });

  it.each([
    'auth/internal-error',
    'auth/made-up',
    'internal',
    'data-loss',
    'unknown',
    // Keys of Object.prototype must not leak through as texts.
    'constructor',
    'toString',
    '__proto__',
    '',
  ])('falls back for the code %j, which no sentence of its own describes', (code) => {
    expect(text(code)).toBe(FALLBACK_TEXT);
  });

  it.each([
    ['Chromium', 'Request failed with error: Failed to fetch', UNREACHABLE_TEXT],
    [
      'Node',
      'Request failed with error: fetch failed (Error: connect ECONNREFUSED 127.0.0.1:8080)',
      UNREACHABLE_TEXT,
    ],
    [
      'Firefox',
      'Request failed with error: NetworkError when attempting to fetch resource.',
      UNREACHABLE_TEXT,
    ],
    ['Safari', 'Request failed with error: Load failed', UNREACHABLE_TEXT],
    // The same code for an answer that came back with a server error is not a lost connection.
    ['a server error (HTTP 500)', 'Request failed with error: Internal error', FALLBACK_TEXT],
    ['a failed fetch named only in passing', 'Failed to fetch', FALLBACK_TEXT],
  ])("Firestore's unknown code after %s → %s", (_, message, sentence) => {
    expect(failureText(raised('unknown', message))).toBe(sentence);
  });

  it.each([
    ['an error without a code', new Error('Failed to fetch')],
    ['a text', 'text'],
    ['a code that is not a text', { code: 42 }],
    ['null', null],
    ['undefined', undefined],
  ])('%s → the fallback sentence', (_, error) => {
    expect(failureText(error)).toBe(FALLBACK_TEXT);
  });
});
