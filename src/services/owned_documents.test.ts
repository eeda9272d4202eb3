import { describe, expect, it } from 'vitest';
import { FakeAuthService, FakeDocumentStore } from '@tests/support/fakes';
import { NOBODY_SIGNED_IN } from './auth_service';
import { queryOwned } from './owned_documents';
import { EXPENSES } from './records';

describe('queryOwned', () => {
  it("gives the signed-in account's documents and none of another's", async () => {
    const store = new FakeDocumentStore();
    const [mine] = store.seed(EXPENSES, { userId: 'uid:ann' });
    store.seed(EXPENSES, { userId: 'uid:bob' });

    const result = await queryOwned({ auth: new FakeAuthService('uid:ann'), store }, EXPENSES);

    expect(result.ok && result.value.map((document) => document.id)).toEqual([mine]);
    expect(store.callsOf('query')).toEqual([[EXPENSES, 'userId', 'uid:ann']]);
  });

  it('fails with nobody signed in, and asks the store nothing', async () => {
    const store = new FakeDocumentStore();
    store.seed(EXPENSES, { userId: 'uid:ann' });

    const result = await queryOwned({ auth: new FakeAuthService(), store }, EXPENSES);

    expect(result).toEqual({ ok: false, failure: { message: NOBODY_SIGNED_IN } });
    expect(store.callsOf('query')).toEqual([]);
  });
});
