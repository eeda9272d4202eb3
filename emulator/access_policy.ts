/**
 * Who may read and write what: the same policy as firestore.rules, which is what production
 * enforces. Keep the two in step.
 */
import { isJsonObject, parseJsonText, valuesEqual, type Fields, type Json } from './values';

/** The app's two collections; every other collection is closed. */
export type AppCollection = 'Expense' | 'categories';

export const isAppCollection = (collection: string): collection is AppCollection =>
  collection === 'Expense' || collection === 'categories';

/** The caller as the ID token tells it. */
export type Caller =
  | { readonly kind: 'signedIn'; readonly uid: string }
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'badToken'; readonly reason: string };

const decodeBase64UrlJson = (part: string): Json | undefined => {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return undefined;
  try {
    return parseJsonText(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
};

/**
 * Reads the caller from the `Authorization` header. The Auth emulator's ID tokens are unsigned
 * (alg "none"), so only the claims are checked, never a signature: this is why the stand-in
 * listens on loopback alone.
 */
export const identifyCaller = (
  authorization: string | undefined,
  projectId: string,
  nowMillis: number,
): Caller => {
  if (authorization === undefined || authorization === '') return { kind: 'signedOut' };
  const match = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
  const parts = match?.[1]?.split('.') ?? [];
  const payload =
    parts.length === 3 && parts[1] !== undefined ? decodeBase64UrlJson(parts[1]) : undefined;
  if (!isJsonObject(payload)) return { kind: 'badToken', reason: 'The ID token cannot be read.' };
  const { aud, iss, exp, sub } = payload;
  if (aud !== projectId)
    return { kind: 'badToken', reason: 'The ID token is for another project.' };
  if (iss !== `https://securetoken.google.com/${projectId}`) {
    return { kind: 'badToken', reason: 'The ID token has the wrong issuer.' };
  }
  if (typeof exp !== 'number' || exp * 1000 <= nowMillis) {
    return { kind: 'badToken', reason: 'The ID token has expired.' };
  }
  if (typeof sub !== 'string' || sub === '') {
    return { kind: 'badToken', reason: 'The ID token names no user.' };
  }
  return { kind: 'signedIn', uid: sub };
};

/** The account a document belongs to: its `userId` text field. */
export const ownerOf = (fields: Fields): string | undefined => {
  const value = fields['userId']?.['stringValue'];
  return typeof value === 'string' ? value : undefined;
};

/**
 * Reading one document by id. A missing document may be asked for: it answers "missing", which
 * tells nothing about other accounts (ids are random and the answer holds no data).
 */
export const mayGet = (uid: string, stored: Fields | undefined): boolean =>
  stored === undefined || ownerOf(stored) === uid;

/**
 * A list is allowed only when the query itself pins `userId` to the caller. Another owner pinned
 * beside it leaves nothing to match, so such a query is allowed and answers no record, as
 * Google's rules engine judges it; the store lists the caller's rows alone and filters them.
 */
export const mayList = (uid: string, pinnedUserIds: readonly string[]): boolean =>
  pinnedUserIds.includes(uid);

export const mayCreate = (uid: string, created: Fields): boolean => ownerOf(created) === uid;

/** The top-level fields that differ between two versions of a document: changed, added or removed. */
const affectedKeys = (before: Fields, after: Fields): string[] =>
  [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((key) => {
    const [was, is] = [before[key], after[key]];
    return was === undefined || is === undefined || !valuesEqual(was, is);
  });

/**
 * An update keeps the document in the caller's account: before and after. A category is only
 * renamed: its `categoryName` alone may change, and to a text.
 */
export const mayUpdate = (
  uid: string,
  collection: AppCollection,
  stored: Fields,
  updated: Fields,
): boolean =>
  ownerOf(stored) === uid &&
  ownerOf(updated) === uid &&
  (collection === 'Expense' ||
    (affectedKeys(stored, updated).every((key) => key === 'categoryName') &&
      typeof updated['categoryName']?.['stringValue'] === 'string'));

/**
 * The owner may delete their own records of either collection. Deleting a missing document does nothing and is allowed,
 * as in Firestore.
 */
export const mayDelete = (uid: string, stored: Fields | undefined): boolean =>
  stored === undefined || ownerOf(stored) === uid;
