import { FirebaseError, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import { done, fail, ok, type Result } from '@/platform/result';
import { ACCOUNT_GONE, NOBODY_SIGNED_IN, type AuthService } from './auth_service';
import { failureText } from './failure_texts';

/** Runs `action`; a failure reads its sentence from `texts` by its code, else `failureText`. */
async function attempt(
  action: () => Promise<unknown>,
  texts: Readonly<Record<string, string>> = {},
): Promise<Result<void>> {
  try {
    await action();
    return done;
  } catch (error) {
    const text = error instanceof FirebaseError ? texts[error.code] : undefined;
    return fail(text ?? failureText(error));
  }
}

/**
 * The SDK answers a fresh sign-in of the account it holds with "another user" when that
 * account's email finds no account (or a new one): the held account is gone.
 */
const REAUTHENTICATE_TEXTS = { 'auth/user-mismatch': ACCOUNT_GONE };

/**
 * Creates Firebase Authentication on `app` and the account service over it; `emulator` is the
 * Auth emulator's URL. Loaded as its own chunk once the first screen is drawn.
 */
export function openFirebaseAuth(app: FirebaseApp, emulator: string | undefined): AuthService {
  // initializeAuth, not getAuth: getAuth loads an outside script for popup sign-in.
  const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  return createFirebaseAuthService(auth);
}

/** The account service over Firebase Authentication. */
export function createFirebaseAuthService(auth: Auth): AuthService {
  return {
    // Created ready: nothing to start.
    prepare: () => undefined,
    signIn: (email, password) => attempt(() => signInWithEmailAndPassword(auth, email, password)),
    createAccount: (email, password) =>
      attempt(() => createUserWithEmailAndPassword(auth, email, password)),
    signOut: () => attempt(() => signOut(auth)),
    currentUserId: () => {
      const user = auth.currentUser;
      return user ? ok(user.uid) : fail(NOBODY_SIGNED_IN);
    },
    idToken: async (refresh) => {
      const user = auth.currentUser;
      if (!user) return fail(NOBODY_SIGNED_IN);
      try {
        return ok(await user.getIdToken(refresh));
      } catch (error) {
        return fail(failureText(error));
      }
    },
    reauthenticate: (password) => {
      const user = auth.currentUser;
      // Accounts of this app sign in by email, so a signed-in one always has its address.
      if (!user?.email) return Promise.resolve(fail(NOBODY_SIGNED_IN));
      const credential = EmailAuthProvider.credential(user.email, password);
      return attempt(() => reauthenticateWithCredential(user, credential), REAUTHENTICATE_TEXTS);
    },
    // The SDK signs the deleted account out.
    deleteAccount: () => {
      const user = auth.currentUser;
      return user ? attempt(() => deleteUser(user)) : Promise.resolve(fail(NOBODY_SIGNED_IN));
    },
  };
}
