import { debugLog } from '@/platform/debug_log';
import { loadOnce } from '@/platform/load_once';
import { fail, type Result } from '@/platform/result';
import { NOBODY_SIGNED_IN, type AuthService } from './auth_service';
import { UNREACHABLE_TEXT } from './basic_failure_texts';

/**
 * Defers creating the account service until `prepare` or its first call, so the first screen is
 * drawn before Auth's code is fetched and run. Calls made while it loads wait for it. A load that
 * fails (its file could not be fetched) fails the calls waiting on it as a service that cannot be
 * reached, and the next call or `prepare` tries again (`load` is told how many failed before).
 */
export function lazyAuthService(load: (attempt: number) => Promise<AuthService>): AuthService {
  const service = loadOnce(load);
  const get = service.get;
  const call =
    <A extends unknown[]>(pick: (s: AuthService) => (...args: A) => Promise<Result<void>>) =>
    async (...args: A): Promise<Result<void>> => {
      let loaded: AuthService;
      try {
        loaded = await get();
      } catch (error) {
        // The sentence says what the person can do; the cause is for the developer.
        debugLog(`Auth could not be loaded: ${String(error)}`);
        return fail(UNREACHABLE_TEXT);
      }
      return pick(loaded)(...args);
    };
  return {
    prepare: () => {
      get().catch((error: unknown) => debugLog(`Auth could not be loaded: ${String(error)}`));
    },
    signIn: call((s) => s.signIn.bind(s)),
    createAccount: call((s) => s.createAccount.bind(s)),
    signOut: call((s) => s.signOut.bind(s)),
    // Only a loaded service can have signed anyone in during this run; until then nobody is.
    currentUserId: () => service.current()?.currentUserId() ?? fail(NOBODY_SIGNED_IN),
    reauthenticate: call((s) => s.reauthenticate.bind(s)),
    idToken: async (refresh) => {
      const loaded = service.current();
      return loaded ? loaded.idToken(refresh) : fail(NOBODY_SIGNED_IN);
    },
    deleteAccount: call((s) => s.deleteAccount.bind(s)),
  };
}
