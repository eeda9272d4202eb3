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
  'auth/network-request-failed': 'The network is unavailable. Check your connection and try again.',
  'auth/user-disabled': 'This account has been disabled.',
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

export const FALLBACK_TEXT = 'Something went wrong. Please try again.';

/** The sentence shown for an SDK failure code (e.g. `auth/invalid-credential`). */
export function failureText(code: string | undefined): string {
  return code !== undefined && Object.hasOwn(TEXTS, code)
    ? (TEXTS[code] ?? FALLBACK_TEXT)
    : FALLBACK_TEXT;
}

/** The code carried by a thrown SDK error, if any. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
