import type { Result } from '@/platform/result';
import type { StoredDocument } from './records';
import type { Services } from './services';

/**
 * Every document of `collection` that the signed-in account owns: the account's id first, then
 * the one query on `userId` that the access rules allow. Every list read of the app goes through
 * here, so no read can ask for another account's records. With nobody signed in it fails as
 * reading the id does.
 */
export async function queryOwned(
  { auth, store }: Pick<Services, 'auth' | 'store'>,
  collection: string,
): Promise<Result<StoredDocument[]>> {
  const userId = auth.currentUserId();
  if (!userId.ok) return userId;
  return store.query(collection, 'userId', userId.value);
}
