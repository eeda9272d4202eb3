import { Listeners } from '@/platform/listeners';
import type { Written } from '@/services/document_store';
import type { Fields } from '@/services/records';
import type { Copy } from './copy';
import type { ViewWrite } from './protocol';

/** A write of this page that the server has not answered, or whose answer the copy awaits. */
export class PendingWrite {
  /** Settled by the server (written or refused). */
  answered = false;
  /** The caller has its outcome (the server's, or that the write is held here). */
  replied = false;
  /** Said to be held on this device: it counts among the changes that wait to be sent. */
  held = false;
  /** The server's version of it (its commit time), once written. */
  version: number | undefined;
  /** Tells the caller: written, held on this device, or refused; the caller adds its value. */
  reply: (outcome: Written<void>) => void = () => undefined;

  constructor(
    readonly ticket: number,
    readonly write: ViewWrite,
    /**
     * The document as the server last had it, as far as this page knows: what the copy shows
     * again when the server refuses the write. The listener's news of the document replaces it.
     */
    public before: Fields | undefined,
    /** Its entry in the outbox, and when that is on the device. */
    readonly key: string,
    readonly stored: Promise<void>,
  ) {}
}

/**
 * The page's writes that the server has not answered, and the overlay: the writes put on the
 * copy again whenever a fresh answer replaces it, until the listener's answers are known to hold
 * them. It tells its subscribers when the count of unanswered or held writes changes.
 */
export class WriteLedger {
  readonly #unanswered = new Map<number, PendingWrite>();
  #overlay: PendingWrite[] = [];
  readonly #listeners = new Listeners();

  /** How many writes wait for the server. */
  count(): number {
    return this.#unanswered.size;
  }

  /** How many of them are said to be held on this device. */
  held(): number {
    let held = 0;
    for (const pending of this.#unanswered.values()) if (pending.held) held += 1;
    return held;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** The counts changed (a write held). */
  notify(): void {
    this.#listeners.notify();
  }

  get(ticket: number): PendingWrite | undefined {
    return this.#unanswered.get(ticket);
  }

  /** The unanswered writes, in the order they were made. */
  unanswered(): readonly PendingWrite[] {
    return [...this.#unanswered.values()];
  }

  /** A new write: unanswered, and on the overlay. */
  add(pending: PendingWrite): void {
    this.#overlay.push(pending);
    this.#unanswered.set(pending.ticket, pending);
    this.#listeners.notify();
  }

  /** The server answered it: it no longer waits (the overlay keeps a written one for now). */
  answer(pending: PendingWrite, isRefused: boolean): void {
    pending.answered = true;
    this.#unanswered.delete(pending.ticket);
    if (isRefused) this.#overlay = this.#overlay.filter((held) => held !== pending);
  }

  /** Forgets every write, as a view that closes; tells the subscribers when there were any. */
  clear(): PendingWrite[] {
    const dropped = [...this.#unanswered.values()];
    this.#unanswered.clear();
    this.#overlay = [];
    if (dropped.length > 0) this.#listeners.notify();
    return dropped;
  }

  /**
   * Puts this page's writes of collection `name` on `copy` again, over an answer that may not
   * hold them yet (only those of the `touched` ids, when given).
   */
  reapply(name: string, copy: Copy, touched?: readonly string[]): void {
    const only = touched && new Set(touched);
    for (const pending of this.#overlay) {
      if (pending.write.collection !== name) continue;
      if (only && !only.has(pending.write.id)) continue;
      copy.apply(pending.write);
    }
  }

  /**
   * What the server holds of documents that writes of this page are about, as the listener told
   * it: a refused write puts that back, never an older state (a document deleted elsewhere
   * meanwhile stays deleted).
   */
  learn(name: string, upserts: ReadonlyMap<string, Fields>, removed: readonly string[]): void {
    const gone = new Set(removed);
    for (const pending of this.#overlay) {
      if (pending.write.collection !== name) continue;
      const { id } = pending.write;
      if (upserts.has(id)) pending.before = upserts.get(id);
      else if (gone.has(id)) pending.before = undefined;
    }
  }

  /** As `learn`, from a whole answer now on the copy (before this page's writes are put on). */
  learnAll(name: string, copy: Copy): void {
    for (const pending of this.#overlay) {
      if (pending.write.collection === name) pending.before = copy.docs.get(pending.write.id);
    }
  }

  /**
   * An answer of the server's `version` holds every write it had written by then: those no
   * longer need putting on again.
   */
  settleOverlay(name: string, version: number): void {
    this.#overlay = this.#overlay.filter(
      (pending) =>
        pending.write.collection !== name ||
        pending.version === undefined ||
        pending.version > version,
    );
  }

  /** A refused write leaves the copy as the server holds the document, with the page's others. */
  revert(pending: PendingWrite, copy: Copy): void {
    const { id, collection } = pending.write;
    if (pending.before === undefined) copy.remove(id);
    else copy.put(id, pending.before);
    this.reapply(collection, copy, [id]);
  }
}
