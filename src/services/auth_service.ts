import type { Result } from '@/platform/result';

/** What the app needs of the account service. Callers trim the texts they pass. */
export type AuthService = {
  /**
   * Starts getting the service ready (its code loaded, its state read) ahead of the first call;
   * returns at once. Calls made before it is ready wait for it.
   */
  prepare(): void;
  signIn(email: string, password: string): Promise<Result<void>>;
  /** On success the new account is signed in. */
  createAccount(email: string, password: string): Promise<Result<void>>;
  signOut(): Promise<Result<void>>;
  /** The signed-in account's id, answered at once; a failure when nobody is signed in. */
  currentUserId(): Result<string>;
  /**
   * The signed-in account's ID token, which the store's requests carry; `refresh`: a new one
   * from the service rather than the one held (which it renews itself once it is near expiry).
   */
  idToken(refresh: boolean): Promise<Result<string>>;
  /**
   * Checks `password` by signing the current account in again: the service deletes an account
   * only after a recent sign-in. A wrong password fails and changes nothing; an account that
   * is gone from the service meanwhile fails with `ACCOUNT_GONE`.
   */
  reauthenticate(password: string): Promise<Result<void>>;
  /** Deletes the signed-in account itself; afterwards nobody is signed in. */
  deleteAccount(): Promise<Result<void>>;
};

export const NOBODY_SIGNED_IN = 'Nobody is signed in. Please sign in again.';

export const ACCOUNT_GONE = 'This account no longer exists.';
