import type { Result } from '@/platform/result';

/** What the app needs of the account service. Callers trim the texts they pass. */
export type AuthService = {
  signIn(email: string, password: string): Promise<Result<void>>;
  /** On success the new account is signed in. */
  createAccount(email: string, password: string): Promise<Result<void>>;
  signOut(): Promise<Result<void>>;
  /** The signed-in account's id, answered at once; a failure when nobody is signed in. */
  currentUserId(): Result<string>;
};

export const NOBODY_SIGNED_IN = 'Nobody is signed in. Please sign in again.';
