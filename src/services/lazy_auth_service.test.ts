import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '@tests/support/deferred';
import { FakeAuthService, fakeUserIdFor } from '@tests/support/fakes';
import { captureDebugLog } from '@/platform/debug_log';
import { done, fail, ok } from '@/platform/result';
import { NOBODY_SIGNED_IN, type AuthService } from './auth_service';
import { UNREACHABLE_TEXT } from './basic_failure_texts';
import { lazyAuthService } from './lazy_auth_service';

/** A lazy service whose loads the test settles one by one. */
function controlledLoads() {
  const loads: Deferred<AuthService>[] = [];
  const auth = lazyAuthService(() => {
    const load = deferred<AuthService>();
    loads.push(load);
    return load.promise;
  });
  return { auth, loads };
}

const IMPORT_FAILED = new TypeError('Failed to fetch dynamically imported module');

describe('lazyAuthService', () => {
  it('loads nothing until prepared, then loads once for prepare and the calls after it', async () => {
    const { auth, loads } = controlledLoads();
    const fake = new FakeAuthService();

    const loadsBeforePrepare = loads.length;
    auth.prepare();
    auth.prepare();
    const signedIn = auth.signIn('a@b.c', 'pw');
    loads[0]?.resolve(fake);

    expect(loadsBeforePrepare).toBe(0);
    expect(await signedIn).toEqual(done);
    expect(loads).toHaveLength(1);
    expect(fake.callsOf('signIn')).toEqual([['a@b.c', 'pw']]);
  });

  it('makes a sign-in pressed before Auth is ready wait for it, then answers as Auth does', async () => {
    const { auth, loads } = controlledLoads();
    const fake = new FakeAuthService();
    fake.failNext('createAccount', 'An account with this email address already exists.');
    let settled = false;

    const signIn = auth.signIn('a@b.c', 'pw').finally(() => (settled = true));
    const create = auth.createAccount('a@b.c', 'pw');
    // Whatever the microtasks do meanwhile, neither call can answer without Auth.
    await Promise.resolve();
    const settledBeforeLoad = settled;
    const idBeforeLoad = auth.currentUserId();
    loads[0]?.resolve(fake);

    expect(settledBeforeLoad).toBe(false);
    expect(idBeforeLoad).toEqual(fail(NOBODY_SIGNED_IN));
    expect(await signIn).toEqual(done);
    expect(await create).toEqual(fail('An account with this email address already exists.'));
    expect(auth.currentUserId()).toEqual(ok(fakeUserIdFor('a@b.c')));
    expect(loads).toHaveLength(1);
  });

  it.each([
    { case: 'a call', start: (auth: AuthService) => void auth.signOut() },
    { case: 'prepare', start: (auth: AuthService) => auth.prepare() },
  ])(
    'answers unreachable while its load failed (started by $case), and the next call loads again',
    async ({ start }) => {
      const { auth, loads } = controlledLoads();
      const fake = new FakeAuthService();
      const log = captureDebugLog();

      start(auth);
      const waiting = auth.signIn('a@b.c', 'pw');
      loads[0]?.reject(IMPORT_FAILED);
      const refused = await waiting;
      const idAfterFailure = auth.currentUserId();
      const retried = auth.signIn('a@b.c', 'pw');
      loads[1]?.resolve(fake);
      const answered = await retried;
      log.stop();

      expect(refused).toEqual(fail(UNREACHABLE_TEXT));
      expect(idAfterFailure).toEqual(fail(NOBODY_SIGNED_IN));
      expect(answered).toEqual(done);
      expect(loads).toHaveLength(2);
      expect(log.lines).toContain(`Auth could not be loaded: ${String(IMPORT_FAILED)}`);
    },
  );
});
