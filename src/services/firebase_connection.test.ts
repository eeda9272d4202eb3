import { describe, expect, it } from 'vitest';
import { FakeDocumentStore } from '@tests/support/fakes';
import { captureDebugLog } from '@/platform/debug_log';
import { fail } from '@/platform/result';
import { UNREACHABLE_TEXT } from './failure_texts';
import { lazyStore } from './firebase_connection';
import { EXPENSES } from './records';

describe('lazyStore', () => {
  it('fails a call as unreachable when Firestore cannot be loaded, and loads again on the next', async () => {
    const fake = new FakeDocumentStore();
    fake.seed(EXPENSES, { userId: 'me', amount: 5 });
    // The first load fails as a dynamic import does when its file cannot be fetched.
    const loads = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve(fake),
    ];
    let loadCount = 0;
    const store = lazyStore(() => loads[loadCount++]?.() ?? Promise.reject(new Error('no more')));
    const log = captureDebugLog();

    const refused = await store.query(EXPENSES, 'userId', 'me');
    const answered = await store.query(EXPENSES, 'userId', 'me');
    const added = await store.add(EXPENSES, { userId: 'me', amount: 7 });
    log.stop();

    expect(refused).toEqual(fail(UNREACHABLE_TEXT));
    expect(answered).toMatchObject({ ok: true, value: [{ fields: { amount: 5 } }] });
    expect(added.ok).toBe(true);
    expect(loadCount).toBe(2);
    expect(log.lines).toEqual([
      'Firestore could not be loaded: TypeError: Failed to fetch dynamically imported module',
    ]);
  });

  it("passes the loaded store's own failure through unchanged", async () => {
    const fake = new FakeDocumentStore();
    fake.failNext('delete', 'You are not allowed to do this.');
    const store = lazyStore(() => Promise.resolve(fake));

    expect(await store.delete(EXPENSES, 'some id')).toEqual(
      fail('You are not allowed to do this.'),
    );
  });
});
