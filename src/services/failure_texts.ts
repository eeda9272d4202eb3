import { FALLBACK_TEXT, UNREACHABLE_TEXT } from './basic_failure_texts';

/** Plain sentences for the SDK error codes the app can meet; never the raw SDK message. */
const TEXTS: Readonly<Record<string, string>> = {
  'auth/invalid-email': 'The email address is not valid.',
  'auth/invalid-credential': 'The email or password is incorrect.',
  'auth/wrong-password': 'The email or password is incorrect.',
  'auth/user-not-found': 'The email or password is incorrect.',
  'auth/email-already-in-use': 'An account with this email address already exists.',
  'auth/weak-password': 'The password is too weak: use at least 6 characters.',
  'auth/missing-password': 'Please enter a password.',
  'auth/missing-email': 'Please enter an email address.',
  'auth/too-many-requests': 'Too many attempts. Please wait a moment and try again.',
  // Auth raises this when its request got no answer (refused, offline, name not resolved).
  'auth/network-request-failed': UNREACHABLE_TEXT,
  'auth/user-disabled': 'This account has been disabled.',
  // Deleting an account needs a recent sign-in; the dialog asks for the password again.
  'auth/requires-recent-login': 'For your safety, please enter your password again.',
  'auth/user-token-expired': 'Please sign in again.',
  'permission-denied': 'You are not allowed to do this.',
  'not-found': 'This record no longer exists.',
  unavailable: 'The service is unavailable. Check your connection and try again.',
  unauthenticated: 'Please sign in again.',
  'invalid-argument':
    'The record could not be saved: it holds a value the service does not accept.',
  'deadline-exceeded': 'The service took too long to answer. Please try again.',
  // Firestore Lite derives its code from the HTTP status: a 400 arrives as failed-precondition.
  'failed-precondition':
    'The record could not be saved: it holds a value the service does not accept.',
  aborted: 'The service was busy. Please try again.',
};

/**
 * Firestore Lite raises `unknown` both for a fetch that got no answer and for an HTTP 500; only
 * the first carries the fetch's own words after this prefix (Chromium, Node, Firefox, Safari).
 */
const FAILED_FETCH =
  /^Request failed with error: (Failed to fetch|fetch failed|NetworkError when attempting to fetch resource|Load failed)\b/;

/** The sentence shown for a failure the SDK raised (a `FirebaseError` or anything thrown). */
export function failureText(error: unknown): string {
  const code = readString(error, 'code');
  if (code === 'unknown' && FAILED_FETCH.test(readString(error, 'message') ?? '')) {
    return UNREACHABLE_TEXT;
  }
  return code !== undefined && Object.hasOwn(TEXTS, code)
    ? (TEXTS[code] ?? FALLBACK_TEXT)
    : FALLBACK_TEXT;
}

function readString(error: unknown, name: 'code' | 'message'): string | undefined {
  if (typeof error !== 'object' || error === null || !(name in error)) return undefined;
  const value: unknown = Reflect.get(error, name);
  return typeof value === 'string' ? value : undefined;
}
