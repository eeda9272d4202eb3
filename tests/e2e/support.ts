import { expect, type APIRequestContext } from '@playwright/test';
import { wipeAuthAccounts } from '../../scripts/local_backend';

function fromSetup(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through Playwright.`);
  return value;
}

/** The Auth emulator of this run as the app reaches it (behind its guard). */
export const authUrl = (): string => fromSetup('E2E_AUTH_URL');

/** Deletes every account, so each test starts with none. */
export const wipeAccounts = (): Promise<void> => wipeAuthAccounts(fromSetup('E2E_AUTH_ADMIN_URL'));

/** An account made straight in the Auth emulator, with what its REST answer gives. */
export type Account = {
  readonly email: string;
  readonly password: string;
  readonly userId: string;
  readonly idToken: string;
};

/** A member of a JSON answer, or undefined. */
export const member = (body: unknown, name: string): unknown =>
  typeof body === 'object' && body !== null
    ? Object.entries(body).find(([key]) => key === name)?.[1]
    : undefined;

/** Creates an account through the Auth emulator's REST API, as the SDK would, without the app. */
export async function createAccount(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<Account> {
  const response = await request.post(
    `${authUrl()}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    { data: { email, password, returnSecureToken: true } },
  );
  expect(response.ok(), await response.text()).toBe(true);
  const body: unknown = await response.json();
  const [userId, idToken] = [member(body, 'localId'), member(body, 'idToken')];
  if (typeof userId !== 'string' || typeof idToken !== 'string') {
    throw new Error(`The Auth emulator answered the sign-up with ${JSON.stringify(body)}.`);
  }
  return { email, password, userId, idToken };
}
