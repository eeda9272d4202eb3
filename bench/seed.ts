/**
 * The benchmark's accounts: each made through the Auth emulator's REST sign-up, its expenses
 * written straight into the stand-in through Firestore's REST `documents:commit`, 500 a commit
 * (Firestore's limit), as the History browser test does.
 */
import { MAX_WRITES_PER_COMMIT } from '../emulator/protocol';
import { LOCAL_PROJECT_ID } from '../scripts/build/firebase_init_json';

const DOCUMENTS = `projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;
const CATEGORIES = 7;
/** A commit of 500 small documents takes milliseconds; this only stops a hung store. */
const REQUEST_TIMEOUT_MS = 60_000;

/** An account of the benchmark and what its expenses add up to. */
export type SeededAccount = {
  readonly email: string;
  readonly password: string;
  readonly userId: string;
  readonly expenses: number;
  /** The Dashboard's grand total once every expense is loaded, as the app prints it. */
  readonly totalText: string;
};

const member = (body: unknown, name: string): unknown =>
  typeof body === 'object' && body !== null
    ? Object.entries(body).find(([key]) => key === name)?.[1]
    : undefined;

/** Posts `body` as JSON (signed in with `idToken`) and answers the parsed reply; fails on an error. */
async function postJson(url: string, body: object, idToken?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${url} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

/** The Dashboard's grand total as the app prints it (a real sum). */
export const totalText = (total: number): string => `Total: ${total}.0`;

/** Amounts 1, 2, …, n: the total is n(n+1)/2. */
const totalTextFor = (expenses: number): string => totalText((expenses * (expenses + 1)) / 2);

/** Creates an account with `expenses` expenses in 7 categories. */
export async function seedAccount(options: {
  readonly authUrl: string;
  readonly storeUrl: string;
  readonly expenses: number;
  /** Another address, for a second account of the same size. */
  readonly email?: string;
  /** Also stores the 7 categories, as Add expense's drop-down lists them. */
  readonly withCategories?: boolean;
}): Promise<SeededAccount> {
  const { expenses } = options;
  const email = options.email ?? `bench-${expenses}@example.com`;
  const password = 'bench-password-1';
  const signedUp = await postJson(
    `${options.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    { email, password, returnSecureToken: true },
  );
  const [userId, idToken] = [member(signedUp, 'localId'), member(signedUp, 'idToken')];
  if (typeof userId !== 'string' || typeof idToken !== 'string')
    throw new Error(`The Auth emulator answered the sign-up with ${JSON.stringify(signedUp)}.`);
  const commitUrl = `${options.storeUrl}/v1/${DOCUMENTS}:commit`;
  for (let start = 0; start < expenses; start += MAX_WRITES_PER_COMMIT) {
    const writes = Array.from(
      { length: Math.min(MAX_WRITES_PER_COMMIT, expenses - start) },
      (_, offset) => {
        const index = start + offset;
        return {
          update: {
            // Zero-padded, so the store's order by name is the order written.
            name: `${DOCUMENTS}/Expense/${userId}-${String(index).padStart(6, '0')}`,
            fields: {
              catergoryName: { stringValue: `Category ${index % CATEGORIES}` },
              userId: { stringValue: userId },
              amount: { integerValue: String(index + 1) },
              title: { stringValue: `Expense ${index + 1}` },
            },
          },
          currentDocument: { exists: false },
        };
      },
    );
    await postJson(commitUrl, { writes }, idToken);
  }
  if (options.withCategories) {
    const writes = Array.from({ length: CATEGORIES }, (_, index) => ({
      update: {
        name: `${DOCUMENTS}/categories/${userId}-c${index}`,
        fields: {
          categoryName: { stringValue: `Category ${index}` },
          userId: { stringValue: userId },
        },
      },
      currentDocument: { exists: false },
    }));
    await postJson(commitUrl, { writes }, idToken);
  }
  return { email, password, userId, expenses, totalText: totalTextFor(expenses) };
}
