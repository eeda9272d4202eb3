import { join } from 'node:path';
import { expect, inject, onTestFinished } from 'vitest';
import {
  startStore,
  freePort,
  wipeAuthAccounts,
  type LocalService,
} from '../../scripts/backend/local_backend';
import type { StoreTarget, TestBackend } from '../../scripts/test/test_backend';

/** Where the local backend of this integration run listens. */
export type BackendAddresses = TestBackend & {
  /** Removed when the run ends. */
  readonly tempDir: string;
};

declare module 'vitest' {
  // Vitest's provided values are typed by merging into this interface.
  export interface ProvidedContext {
    backend: BackendAddresses;
  }
}

/** The addresses of the Auth emulator and the document stores started for this run. */
export const backend = (): BackendAddresses => inject('backend');

/** The document stores the suites run against, each as `[kind, target]`. */
export const storesUnderTest = (): [string, StoreTarget][] =>
  backend().stores.map((store) => [store.kind, store]);

/** Deletes every account, so each test starts with none. */
export const wipeAccounts = (): Promise<void> => wipeAuthAccounts(backend().authAdmin);

/** The Auth emulator's REST path of a sign-up. */
export const SIGN_UP_PATH = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key';
const DOCUMENTS = '/v1/projects/demo-expense-tracker/databases/(default)/documents';

/** Signs up `email` through the Auth emulator's REST call, as the SDK does. */
export const signUp = (
  authUrl: string,
  email: string,
  headers: Record<string, string> = {},
): Promise<Response> =>
  fetch(`${authUrl}${SIGN_UP_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
  });

/**
 * A new account `email` with one expense of its own, `Expense/kept`, written through the store at
 * `storeUrl` as the SDK writes it; fails the test if either step is refused.
 */
export async function accountWithAnExpense(
  authUrl: string,
  storeUrl: string,
  email: string,
): Promise<{ idToken: string }> {
  const created = (await (await signUp(authUrl, email)).json()) as {
    idToken: string;
    localId: string;
  };
  const written = await fetch(`${storeUrl}${DOCUMENTS}/Expense?documentId=kept`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${created.idToken}` },
    body: JSON.stringify({
      fields: {
        userId: { stringValue: created.localId },
        title: { stringValue: 'kept' },
        catergoryName: { stringValue: 'Food' },
        amount: { integerValue: '1' },
      },
    }),
  });
  expect(written.status).toBe(200);
  return { idToken: created.idToken };
}

/** A stand-in of a test's own, on an SQLite file that outlives it. */
export type FileStore = LocalService & { readonly dbPath: string };

/**
 * Starts, within a test, an extra stand-in on the file `<name>.sqlite` of the run's temp folder;
 * starting it again with the same name reopens the same file (after a `kill()`, say). It is
 * stopped when the test finishes.
 */
export async function startFileStore(name = 'store'): Promise<FileStore> {
  const { host, tempDir, stores } = backend();
  const dbPath = join(tempDir, `${name}.sqlite`);
  const store = await startStore({
    host,
    port: await freePort(host),
    dbPath,
    origins: stores.map((target) => target.appOrigin),
  });
  onTestFinished(() => store.stop());
  return { ...store, dbPath };
}
