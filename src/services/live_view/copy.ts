import type { Result } from '@/platform/result';
import type { Fields, StoredDocument } from '@/services/records';
import { compareIds } from './document_ids';
import type { Entry, ViewWrite } from './protocol';

type Waiter = (result: Result<void>) => void;

/** One collection of the account as the page holds it: the only decoded copy of its documents. */
export class Copy {
  readonly docs = new Map<string, Fields>();
  /** Where the documents came from: nothing yet, or the listener's answers. */
  base: 'none' | 'listener' = 'none';
  loading = true;
  /** Reads that wait for an answer. */
  waiters: Waiter[] = [];
  /** The slices of an answer under way, taken in with its last one. */
  staged: Entry[] = [];
  #sorted: StoredDocument[] | undefined;

  /**
   * Holds `fields` under `id`. The store's order is kept up to date in place, so that a write
   * costs a search and a move of references, not a sort of the whole account.
   */
  put(id: string, fields: Fields): void {
    const isNew = !this.docs.has(id);
    this.docs.set(id, fields);
    const sorted = this.#sorted;
    if (!sorted) return;
    const at = this.#indexOf(sorted, id);
    if (isNew) sorted.splice(at, 0, { id, fields });
    else sorted[at] = { id, fields };
  }

  remove(id: string): void {
    if (!this.docs.delete(id)) return;
    const sorted = this.#sorted;
    if (sorted) sorted.splice(this.#indexOf(sorted, id), 1);
  }

  /** Where `id` is in `sorted`, or where it would go. */
  #indexOf(sorted: readonly StoredDocument[], id: string): number {
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const held = sorted[middle];
      if (held !== undefined && compareIds(held.id, id) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Holds `entries` alone; an answer comes in the store's order, which then needs no sort. */
  replace(entries: readonly Entry[]): void {
    this.docs.clear();
    let inOrder = true;
    let previous: string | undefined;
    for (const [id, fields] of entries) {
      this.docs.set(id, fields);
      if (previous !== undefined && compareIds(previous, id) >= 0) inOrder = false;
      previous = id;
    }
    this.#sorted = inOrder ? entries.map(([id, fields]) => ({ id, fields })) : undefined;
  }

  /** In the store's own order (by document id), as a query would answer. */
  sorted(): StoredDocument[] {
    this.#sorted ??= [...this.docs]
      .sort(([a], [b]) => compareIds(a, b))
      .map(([id, fields]) => ({ id, fields }));
    return this.#sorted;
  }

  /** Applies a write as the server will. */
  apply(write: ViewWrite): void {
    switch (write.kind) {
      case 'set':
        this.put(write.id, write.fields);
        break;
      case 'update': {
        // The server refuses an update of a missing document; so does the copy.
        const held = this.docs.get(write.id);
        if (held) this.put(write.id, { ...held, ...write.fields });
        break;
      }
      case 'delete':
        this.remove(write.id);
        break;
    }
  }

  /** Answers every read that waits. */
  settle(result: Result<void>): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter(result);
  }
}
