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

  /** The documents changed: their order is worked out again when next asked for. */
  changed(): void {
    this.#sorted = undefined;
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
        this.docs.set(write.id, write.fields);
        break;
      case 'update': {
        // The server refuses an update of a missing document; so does the copy.
        const held = this.docs.get(write.id);
        if (held) this.docs.set(write.id, { ...held, ...write.fields });
        break;
      }
      case 'delete':
        this.docs.delete(write.id);
        break;
    }
    this.changed();
  }

  /** Answers every read that waits. */
  settle(result: Result<void>): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter(result);
  }
}
