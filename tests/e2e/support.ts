import {
  expect,
  test as base,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { wipeAuthAccounts } from '../../scripts/backend/local_backend';
import { currentLane, type BrowserLane } from './lanes';

/** A breach of the page's Content-Security-Policy, as its `securitypolicyviolation` event told. */
export type PolicyViolation = {
  readonly page: string;
  readonly directive: string;
  readonly blocked: string;
  readonly source: string;
};

const REPORT_BINDING = 'reportPolicyViolation';

/** Records every policy violation of every page of `context`, from their first script on. */
export async function watchPolicyViolations(
  context: BrowserContext,
): Promise<readonly PolicyViolation[]> {
  const seen: PolicyViolation[] = [];
  await context.exposeBinding(REPORT_BINDING, ({ page }, directive, blocked, source) => {
    seen.push({
      page: page.url(),
      directive: String(directive),
      blocked: String(blocked),
      source: String(source),
    });
  });
  await context.addInitScript((binding) => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report: unknown = Reflect.get(window, binding);
        const where = event.sourceFile ? `${event.sourceFile}:${event.lineNumber}` : '';
        if (typeof report === 'function')
          Reflect.apply(report, window, [
            event.effectiveDirective,
            event.blockedURI,
            where || event.sample,
          ]);
      },
      { capture: true },
    );
  }, REPORT_BINDING);
  return seen;
}

/** Lets each open page finish the tasks it has queued, such as a violation report. */
async function settle(pages: readonly Page[]): Promise<void> {
  await Promise.all(
    pages.map((page) =>
      page
        .evaluate(
          () =>
            new Promise<void>((done) => {
              // A message, not a timer: some tests replace the page's clock.
              const channel = new MessageChannel();
              channel.port1.onmessage = () => done();
              channel.port2.postMessage(null);
            }),
        )
        // A page that closed or navigated away meanwhile has nothing more to tell.
        .catch(() => {}),
    ),
  );
}

/**
 * Playwright's `test`, in which any Content-Security-Policy violation fails the test that caused
 * it: the page's own headers are the ones the app is deployed with (firebase.json).
 */
export const test = base.extend<{ policyViolations: readonly PolicyViolation[] }>({
  policyViolations: [
    async ({ context }, use) => {
      const violations = await watchPolicyViolations(context);
      await use(violations);
      await settle(context.pages());
      expect(violations, 'The page broke its Content-Security-Policy.').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

function lane(): BrowserLane {
  const found = currentLane();
  if (!found)
    throw new Error('No lane of the test backend: run the browser tests through Playwright.');
  return found;
}

/** The Auth emulator of this worker as the app reaches it (behind its guard). */
export const authUrl = (): string => lane().authUrl;

/** Every port that this worker's Auth emulator's own process listens on (emulator, hub, logs). */
export const authInternalPorts = (): readonly number[] => lane().authInternalPorts;

/** Deletes every account of this worker's Auth emulator, so each test starts with none. */
export const wipeAccounts = (): Promise<void> => wipeAuthAccounts(lane().authAdmin);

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

const PROJECT = 'demo-expense-tracker';
const DOCUMENTS = `projects/${PROJECT}/databases/(default)/documents`;
/** Cloud Firestore's, and so the stand-in's, limit of writes in one commit. */
const MAX_WRITES = 500;

/** The Firestore stand-in's address, as the app itself learns it from the served configuration. */
async function storeUrl(request: APIRequestContext): Promise<string> {
  const config: unknown = await (await request.get('/__/firebase/init.json')).json();
  const firestore = member(member(config, 'emulators'), 'firestore');
  if (typeof firestore !== 'string')
    throw new Error('The served configuration names no Firestore.');
  return `http://${firestore}`;
}

/** A text and a whole number as Firestore's REST API types them. */
export const text = (value: string) => ({ stringValue: value });
export const whole = (value: number) => ({ integerValue: String(value) });

/** A document as Firestore's REST API writes and answers it: its id and its typed values. */
export type RestDocument = {
  readonly id: string;
  readonly fields: Readonly<Record<string, unknown>>;
};

/** A category of `account` as the REST API stores it. */
export const categoryDocument = (account: Account, id: string, name: string): RestDocument => ({
  id: `${account.userId}-${id}`,
  fields: { categoryName: text(name), userId: text(account.userId) },
});

/** An expense of `account` as the REST API stores it; `title` undefined leaves the field out. */
export function expenseDocument(
  account: Account,
  id: string,
  catergoryName: string,
  amount: object,
  title?: string,
): RestDocument {
  return {
    id: `${account.userId}-${id}`,
    fields: {
      catergoryName: text(catergoryName),
      userId: text(account.userId),
      amount,
      ...(title === undefined ? {} : { title: text(title) }),
    },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Creates `documents` in `collection` as `account`, through REST commits of at most 500. */
export async function seedDocuments(
  request: APIRequestContext,
  account: Account,
  collection: string,
  documents: readonly RestDocument[],
): Promise<void> {
  const url = `${await storeUrl(request)}/v1/${DOCUMENTS}:commit`;
  for (let start = 0; start < documents.length; start += MAX_WRITES) {
    const writes = documents.slice(start, start + MAX_WRITES).map(({ id, fields }) => ({
      update: { name: `${DOCUMENTS}/${collection}/${id}`, fields },
      currentDocument: { exists: false },
    }));
    const response = await request.post(url, {
      headers: { authorization: `Bearer ${account.idToken}` },
      data: { writes },
    });
    expect(response.ok(), await response.text()).toBe(true);
  }
}

/** Deletes a document of `account` through REST, as another device would. */
export async function deleteDocument(
  request: APIRequestContext,
  account: Account,
  collection: string,
  id: string,
): Promise<void> {
  const response = await request.post(`${await storeUrl(request)}/v1/${DOCUMENTS}:commit`, {
    headers: { authorization: `Bearer ${account.idToken}` },
    data: { writes: [{ delete: `${DOCUMENTS}/${collection}/${id}` }] },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

/**
 * The documents of `collection` that belong to `account`, read through REST with its ID token
 * (the store checks the token's claims, so it still names an account that has been deleted).
 */
export async function listOwned(
  request: APIRequestContext,
  account: Account,
  collection: string,
): Promise<RestDocument[]> {
  const response = await request.post(`${await storeUrl(request)}/v1/${DOCUMENTS}:runQuery`, {
    headers: { authorization: `Bearer ${account.idToken}` },
    data: {
      structuredQuery: {
        from: [{ collectionId: collection }],
        where: {
          fieldFilter: {
            field: { fieldPath: 'userId' },
            op: 'EQUAL',
            value: { stringValue: account.userId },
          },
        },
      },
    },
  });
  expect(response.ok(), await response.text()).toBe(true);
  const answer: unknown = await response.json();
  if (!Array.isArray(answer)) throw new Error(`runQuery answered ${JSON.stringify(answer)}.`);
  return answer.flatMap((result: unknown) => {
    const document = member(result, 'document');
    const name = member(document, 'name');
    const fields = member(document, 'fields');
    if (typeof name !== 'string' || !isRecord(fields)) return [];
    return [{ id: name.split('/').at(-1) ?? '', fields }];
  });
}
