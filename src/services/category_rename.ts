import { inBatches } from './account_deletion';
import { queryOwned } from './owned_documents';
import { CATEGORIES, EXPENSES } from './records';
import type { Services } from './services';

/**
 * How many expense updates are sent together. Each is a write of its own; a run this size is
 * answered within seconds also by a slow store, so none waits long enough behind the others to
 * be taken for a write held on this device, and a failure stops the rename soon.
 */
const RENAME_BATCH = 100;

/** One category of the account as the categories screen lists it. */
export type NamedCategory = { readonly id: string; readonly name: string };

/**
 * How a rename ended. Done: `merged` when another category already had the new name (the
 * renamed one then goes, so the two are one), `queued` when some of its writes wait on this
 * device for a connection. Stopped: the failure's text, the step that failed (reading the
 * lists, moving the expenses, writing the category) and how many of the expenses that carried
 * the old name now carry the new one (`moved`) and still carry the old one (`left`).
 */
export type RenameOutcome =
  | { readonly ok: true; readonly merged: boolean; readonly queued: boolean }
  | {
      readonly ok: false;
      readonly cause: string;
      readonly step: RenameStep;
      readonly moved: number;
      readonly left: number;
    };

type RenameStep = 'read' | 'expenses' | 'category';

/**
 * Renames a category: every expense of the account that carries its name first, in runs of
 * `batchSize` updates sent together and awaited together, then the category itself (updated,
 * or deleted when another category already has the new name). The category keeps its old name
 * until every expense has moved, so a run that stops part-way is finished by running it again:
 * that run finds the expenses still left under the old name. The first failed run of updates
 * stops it; the updates of that run that went through stay.
 */
export async function renameCategory(
  services: Pick<Services, 'auth' | 'store'>,
  category: NamedCategory,
  newName: string,
  batchSize: number = RENAME_BATCH,
): Promise<RenameOutcome> {
  const stopped = (cause: string, step: RenameStep, moved = 0, left = 0): RenameOutcome => ({
    ok: false,
    cause,
    step,
    moved,
    left,
  });
  const [expenses, categories] = await Promise.all([
    queryOwned(services, EXPENSES),
    queryOwned(services, CATEGORIES),
  ]);
  if (!expenses.ok) return stopped(expenses.failure.message, 'read');
  if (!categories.ok) return stopped(categories.failure.message, 'read');
  if (newName === category.name) return { ok: true, merged: false, queued: false };

  const ids = expenses.value
    .filter((expense) => expense.fields['catergoryName'] === category.name)
    .map((expense) => expense.id);
  let moved = 0;
  let queued = false;
  for (const batch of inBatches(ids, batchSize)) {
    const written = await Promise.all(
      batch.map((id) => services.store.update(EXPENSES, id, { catergoryName: newName })),
    );
    moved += written.filter((result) => result.ok).length;
    queued ||= written.some((result) => result.queued === true);
    const failed = written.find((result) => !result.ok);
    if (failed && !failed.ok)
      return stopped(failed.failure.message, 'expenses', moved, ids.length - moved);
  }

  const merged = categories.value.some(
    (other) => other.id !== category.id && other.fields['categoryName'] === newName,
  );
  const written = merged
    ? await services.store.delete(CATEGORIES, category.id)
    : await services.store.update(CATEGORIES, category.id, { categoryName: newName });
  if (!written.ok) return stopped(written.failure.message, 'category', moved);
  return { ok: true, merged, queued: queued || written.queued === true };
}
