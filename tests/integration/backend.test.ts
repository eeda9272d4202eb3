import { describe, expect, it } from 'vitest';
import { backend, wipeAccounts } from './backend';

describe('the local backend of the integration run', () => {
  it('has an Auth emulator that creates accounts and forgets them when wiped', async () => {
    const { authUrl } = backend();
    const signUp = (email: string) =>
      fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
      });

    expect((await signUp('smoke@example.com')).status).toBe(200);
    expect((await signUp('smoke@example.com')).status).toBe(400);
    await wipeAccounts();
    expect((await signUp('smoke@example.com')).status).toBe(200);
    await wipeAccounts();
  });

  it('has a Firestore stand-in that answers', async () => {
    const response = await fetch(`${backend().storeUrl}/`);

    expect(response.status).toBe(200);
  });
});
