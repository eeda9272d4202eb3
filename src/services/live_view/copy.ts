import type { Result } from '@/platform/result';
import type { Fields, StoredDocument } from '@/services/records';
import { compareIds } from './document_ids';
import type { Entry, ViewWrite } from './protocol';

type Waiter = (result: Result<void>) => void;

/** One collection of the account as the page holds it: the only decoded copy of its documents. */
/** An answer under way, built slice by slice as its messages come, so no one task builds it all. */
type Staged = {
  readonly docs: Map<string, Fields>;
  readonly sorted: StoredDocument[];
  inOrder: boolean;
  previous: string | undefined;
};

const emptyStaged = (): Staged => ({
  docs: new Map(),
  sorted: [],
  inOrder: true,
  previous: undefined,
});

export class Copy {
  #docs = new Map<string, Fields>();
  /** Where the documents came from: nothing yet, or the listener's answers. */
  base: 'none' | 'listener' = 'none';
  loading = true;
  /** Reads that wait for an answer. */
  waiters: Waiter[] = [];
  #staged: Staged = emptyStaged();
  #sorted: StoredDocument[] | undefined;

  get docs(): ReadonlyMap<string, Fields> {
    return this.#docs;
  }

  /**
   * Holds `fields` under `id`. The store's order is kept up to date in place, so that a write
   * costs a search and a move of references, not a sort of the whole account.
   */
  put(id: string, fields: Fields): void {
    const isNew = !this.#docs.has(id);
    this.#docs.set(id, fields);
    const sorted = this.#sorted;
    if (!sorted) return;
    const at = this.#indexOf(sorted, id);
    if (isNew) sorted.splice(at, 0, { id, fields });
    else sorted[at] = { id, fields };
  }

  remove(id: string): void {
    if (!this.#docs.delete(id)) return;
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

  /** Takes in one slice of an answer under way; the copy holds it once `takeStaged` is called. */
  stage(entries: readonly Entry[]): void {
    const staged = this.#staged;
    for (const [id, fields] of entries) {
      if (staged.previous !== undefined && compareIds(staged.previous, id) >= 0)
        staged.inOrder = false;
      staged.previous = id;
      staged.docs.set(id, fields);
      staged.sorted.push({ id, fields });
    }
  }

  /** Drops an answer under way. */
  dropStaged(): void {
    this.#staged = emptyStaged();
  }

  /** Holds the staged answer alone; one in the store's order (the usual case) needs no sort. */
  takeStaged(): void {
    const staged = this.#staged;
    this.#staged = emptyStaged();
    this.#docs = staged.docs;
    this.#sorted = staged.inOrder ? staged.sorted : undefined;
  }

  /** Holds `entries` alone. */
  replace(entries: readonly Entry[]): void {
    this.dropStaged();
    this.stage(entries);
    this.takeStaged();
  }

  /** In the store's own order (by document id), as a query would answer. */
  sorted(): StoredDocument[] {
    this.#sorted ??= [...this.#docs]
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
