import { trimText } from '@/platform/text';
import { done, type Result } from '@/platform/result';
import { ACCOUNT_GONE } from './auth_service';
import { MAX_BATCH_WRITES } from './document_store';
import { queryOwned } from './owned_documents';
import { CATEGORIES, EXPENSES } from './records';
import type { Services } from './services';

/** `items` cut into runs of at most `size`, in order: 1,200 ids in 500s → 500, 500, 200. */
export function inBatches<T>(items: readonly T[], size: number = MAX_BATCH_WRITES): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    batches.push(items.slice(start, start + size));
  }
  return batches;
}

/**
 * Deletes the signed-in account with every expense and category it holds: checks the password
 * by signing in again, reads both collections (one query each), deletes their documents in
 * batches that Firestore accepts, and deletes the account last.
 *
 * The first failure stops it and is returned: the account stays, with what was not deleted yet,
 * so running it again finishes the work; a run that finds the account already gone counts as
 * done and signs this client out. Only the caller's own documents are read, so nothing of
 * another account is ever touched.
 */
export async function deleteAccountWithRecords(
  { auth, store }: Pick<Services, 'auth' | 'store'>,
  password: string,
): Promise<Result<void>> {
  // Trimmed as the sign-in screen trims it, so the password that signs in also confirms.
  const confirmed = await auth.reauthenticate(trimText(password));
  if (!confirmed.ok && confirmed.failure.message === ACCOUNT_GONE) {
    // An earlier run deleted it and its answer was lost: done, as that run would have been.
    await auth.signOut();
    return done;
  }
  if (!confirmed.ok) return confirmed;
  const owned: [collection: string, ids: string[]][] = [];
  for (const collection of [EXPENSES, CATEGORIES]) {
    const found = await queryOwned({ auth, store }, collection);
    if (!found.ok) return found;
    owned.push([collection, found.value.map((document) => document.id)]);
  }
  for (const [collection, ids] of owned) {
    for (const batch of inBatches(ids)) {
      const deleted = await store.deleteBatch(collection, batch);
      if (!deleted.ok) return deleted;
    }
  }
  return auth.deleteAccount();
}
