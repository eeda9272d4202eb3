/*
 * Starts an Auth emulator of the test's own on a data folder where the accounts file cannot be
 * written, signs up through it, then signs in with the same email and password. The sign-up has to
 * report failure and the sign-in has to find no account.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { freePort, startAuthEmulator } from '../../scripts/backend/local_backend';
import { backend, signUp } from './backend';

const SIGN_IN_PATH =
  '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key';

it('leaves no account behind a sign-up whose accounts could not be saved', async () => {
  const { host, tempDir } = backend();
  const dataDir = join(tempDir, 'unsaveable-auth');
  // A folder where the accounts file should go: every save fails, as on a full disk.
  await mkdir(join(dataDir, 'auth_export', 'accounts.json'), { recursive: true });
  const auth = await startAuthEmulator({ host, port: await freePort(host), dataDir, origins: [] });
  onTestFinished(() => auth.stop());
  const email = 'unsaved@example.com';

  const signedUp = await signUp(auth.url, email);
  // The password matches the one signUp sends, so the refusal below comes from the missing account
  // and not from a wrong password.
  const signedIn = await fetch(`${auth.url}${SIGN_IN_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
  });

  expect(signedUp.status).toBe(503);
  expect(signedIn.status).toBe(400);
  expect(await signedIn.json()).toMatchObject({ error: { message: 'EMAIL_NOT_FOUND' } });
}, 120_000);
