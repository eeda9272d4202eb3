import { describe, expect, it } from 'vitest';
import {
  accountWithAnExpense,
  backend,
  SIGN_UP_PATH,
  signUp,
  storesUnderTest,
  wipeAccounts,
} from './backend';

describe('the local backend of the integration run', () => {
  it('has an Auth emulator that creates accounts and forgets them when wiped', async () => {
    const { authUrl } = backend();

    expect((await signUp(authUrl, 'smoke@example.com')).status).toBe(200);
    expect((await signUp(authUrl, 'smoke@example.com')).status).toBe(400);
    await wipeAccounts();
    expect((await signUp(authUrl, 'smoke@example.com')).status).toBe(200);
    await wipeAccounts();
  });

  it.each(storesUnderTest())(
    'has a %s that answers, refusing a query signed by nobody',
    async (_, store) => {
      const answer = await fetch(
        `${store.url}/v1/projects/demo-expense-tracker/databases/(default)/documents:runQuery`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'Expense' }] } }),
        },
      );

      expect(answer.status).toBe(403);
      expect(await answer.json()).toMatchObject({ error: { status: 'PERMISSION_DENIED' } });
    },
  );
});

describe("the Auth emulator's guard", () => {
  const accounts = `/emulator/v1/projects/demo-expense-tracker/accounts`;
  const adminQuery =
    '/identitytoolkit.googleapis.com/v1/projects/demo-expense-tracker/accounts:query';

  it('lets the app origin sign up and answers its CORS, but refuses any other origin', async () => {
    const { authUrl, stores } = backend();
    const appOrigin = stores[0]?.appOrigin ?? '';
    const fromApp = await signUp(authUrl, 'app@example.com', { origin: appOrigin });
    const fromElsewhere = await signUp(authUrl, 'evil@example.com', {
      origin: 'http://localhost:3000',
    });

    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(fromElsewhere.status).toBe(403);
    expect(fromElsewhere.headers.get('access-control-allow-origin')).toBeNull();
    await wipeAccounts();
  });

  it("lets the SDK's token refresh through", async () => {
    const { authUrl, stores } = backend();
    const created: unknown = await (await signUp(authUrl, 'refresh@example.com')).json();
    const refreshToken =
      typeof created === 'object' && created !== null && 'refreshToken' in created
        ? String(created.refreshToken)
        : '';

    // As the SDK sends it: a form body, from the app's origin.
    const refreshed = await fetch(
      `${authUrl}/securetoken.googleapis.com/v1/token?key=demo-api-key`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: stores[0]?.appOrigin ?? '',
        },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      },
    );

    expect(refreshToken).not.toBe('');
    expect(refreshed.status).toBe(200);
    expect(await refreshed.json()).toMatchObject({ id_token: expect.any(String) });
    await wipeAccounts();
  });

  it('lets an account delete itself with its ID token, but not the owner delete another', async () => {
    const { authUrl, stores } = backend();
    const deletePath = '/identitytoolkit.googleapis.com/v1/accounts:delete?key=demo-api-key';
    const kept: unknown = await (await signUp(authUrl, 'kept@example.com')).json();
    const leaving: unknown = await (await signUp(authUrl, 'leaving@example.com')).json();
    const field = (body: unknown, name: string) =>
      typeof body === 'object' && body !== null && name in body
        ? String(Reflect.get(body, name))
        : '';
    const deleteAccount = (body: object, headers: Record<string, string>) =>
      fetch(`${authUrl}${deletePath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });

    const asOwner = await deleteAccount(
      { localId: field(kept, 'localId') },
      { authorization: 'Bearer owner' },
    );
    const itself = await deleteAccount(
      { idToken: field(leaving, 'idToken') },
      { origin: stores[0]?.appOrigin ?? '' },
    );

    expect(asOwner.status).toBe(403);
    expect(itself.status).toBe(200);
    // Signing up again with the email is refused while its account exists.
    expect((await signUp(authUrl, 'kept@example.com')).status).toBe(400);
    expect((await signUp(authUrl, 'leaving@example.com')).status).toBe(200);
    await wipeAccounts();
  });

  it.each([
    ['list every account', 'POST', adminQuery, { authorization: 'Bearer owner' }],
    ['wipe every account', 'DELETE', accounts, {}],
    ['wipe every account as the owner', 'DELETE', accounts, { authorization: 'Bearer owner' }],
    ['read the emulator config', 'GET', '/emulator/v1/projects/demo-expense-tracker/config', {}],
    ['sign up as the owner', 'POST', SIGN_UP_PATH, { authorization: 'Bearer owner' }],
    [
      'delete many accounts',
      'POST',
      '/identitytoolkit.googleapis.com/v1/projects/demo-expense-tracker/accounts:batchDelete',
      {},
    ],
  ])('refuses a call to %s', async (_, method, path, headers) => {
    const { authUrl } = backend();
    expect((await signUp(authUrl, 'kept@example.com')).status).toBe(200);

    const response = await fetch(`${authUrl}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: method === 'POST' ? '{"returnUserInfo":true}' : undefined,
    });

    expect([403, 404]).toContain(response.status);
    expect(await response.text()).not.toContain('kept@example.com');
    // The account is still there: signing up again with its email is refused.
    expect((await signUp(authUrl, 'kept@example.com')).status).toBe(400);
    await wipeAccounts();
  });
});

const official = backend().stores.find((store) => store.kind === 'official');

describe.runIf(official)("Google's Cloud Firestore emulator behind its guard", () => {
  const expense = (id = 'kept') =>
    `/v1/projects/demo-expense-tracker/databases/(default)/documents/Expense/${id}`;

  /** An account with one expense of its own, written through the guard as the SDK does. */
  async function ownerOfOne(): Promise<{ idToken: string; url: string }> {
    const url = official?.url ?? '';
    const { idToken } = await accountWithAnExpense(
      backend().authUrl,
      url,
      'owner-of-one@example.com',
    );
    return { idToken, url };
  }

  const wipe = (url: string, idToken: string) =>
    fetch(`${url}${expense()}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${idToken}` },
    });

  it("lets the app's own page read its account's documents, naming only it in CORS", async () => {
    const { idToken, url } = await ownerOfOne();
    const appOrigin = official?.appOrigin ?? '';

    const read = await fetch(`${url}${expense()}`, {
      headers: { origin: appOrigin, authorization: `Bearer ${idToken}` },
    });

    expect(read.status).toBe(200);
    expect(read.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(await read.text()).toContain('"kept"');
    await wipe(url, idToken);
    await wipeAccounts();
  });

  it.each([
    ['read a document as the owner', 'GET', expense(), { authorization: 'Bearer owner' }],
    ['read a document from another page', 'GET', expense(), { origin: 'http://localhost:3000' }],
    ['delete a document as the owner', 'DELETE', expense(), { authorization: 'Bearer owner' }],
    [
      'wipe every document',
      'DELETE',
      '/emulator/v1/projects/demo-expense-tracker/databases/(default)/documents',
      {},
    ],
    [
      'wipe every document as the owner',
      'DELETE',
      '/emulator/v1/projects/demo-expense-tracker/databases/(default)/documents',
      { authorization: 'Bearer owner' },
    ],
  ])('refuses a call to %s and keeps the document', async (_, method, path, headers) => {
    const { idToken, url } = await ownerOfOne();

    const answer = await fetch(`${url}${path}`, { method, headers });
    const body = await answer.text();
    const after = await fetch(`${url}${expense()}`, {
      headers: { authorization: `Bearer ${idToken}` },
    });

    expect([403, 404]).toContain(answer.status);
    expect(body).not.toContain('"kept"');
    expect(after.status).toBe(200);
    await wipe(url, idToken);
    await wipeAccounts();
  });
});
