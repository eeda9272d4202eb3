import type { AuthService } from '@/services/auth_service';
import type { Forget, LiveView } from './live_view';

type View = Pick<LiveView, 'warm' | 'open' | 'close'>;

/**
 * The account service that opens the live view of each account as it signs in, and ends it as
 * it signs out or is deleted, so that nothing of one account stays for the next.
 */
export function withLiveView(auth: AuthService, view: View): AuthService {
  const openFor = <T extends { readonly ok: boolean }>(result: T): T => {
    const uid = auth.currentUserId();
    if (result.ok && uid.ok) view.open(uid.value, (refresh) => auth.idToken(refresh));
    return result;
  };
  // A sign-out the person confirmed takes this page's unsent writes with it (the question
  // counted them); a deleted account takes every one it had on this device.
  const closeAfter = <T extends { readonly ok: boolean }>(result: T, forget: Forget): T => {
    if (result.ok) view.close(forget);
    return result;
  };
  return {
    ...auth,
    // The sign-in screen is drawn: the worker's code loads while the person types (or, at the
    // latest, while the account service answers). It holds no account until one signs in.
    prepare: () => {
      auth.prepare();
      view.warm();
    },
    signIn: async (email, password) => {
      view.warm();
      return openFor(await auth.signIn(email, password));
    },
    createAccount: async (email, password) => {
      view.warm();
      return openFor(await auth.createAccount(email, password));
    },
    signOut: async () => closeAfter(await auth.signOut(), 'mine'),
    deleteAccount: async () => closeAfter(await auth.deleteAccount(), 'all'),
  };
}
