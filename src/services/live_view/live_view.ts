import { debugLog } from '@/platform/debug_log';
import { Listeners } from '@/platform/listeners';
import { done, fail, ok, type Result } from '@/platform/result';
import { NOBODY_SIGNED_IN } from '@/services/auth_service';
import { FALLBACK_TEXT, UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import type { DocumentStore, Written } from '@/services/document_store';
import type { PendingWrites } from '@/services/pending_writes';
import type { Fields, StoredDocument } from '@/services/records';
import { compareIds, newDocumentId } from './document_ids';
import type { HeldWrite, Outbox } from './outbox';
import type { Entry, FromWorker, ToWorker, ViewTarget, ViewWrite } from './protocol';

/** The page's end of the worker. */
export type WorkerPort = {
  post(message: ToWorker): void;
  /** Every message of the worker, in order; `failed` when it could not start or stopped. */
  listen(onMessage: (message: FromWorker) => void, failed: () => void): void;
  terminate(): void;
};

type Waiter = (result: Result<void>) => void;

/** A worker that stopped with writes unsent is started again after this long. */
const RESTART_AFTER_MS = 4000;

/** One collection of the account as this page holds it. */
class Copy {
  readonly docs = new Map<string, Fields>();
  /** Where the documents came from: nothing yet, the one-shot query, or the current listener. */
  base: 'none' | 'query' | 'listener' = 'none';
  loading = true;
  waiters: Waiter[] = [];
  staged: Entry[] = [];
  #sorted: StoredDocument[] | undefined;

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

  settle(result: Result<void>): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter(result);
  }
}

class PendingWrite {
  /** Settled by the server (written or refused). */
  answered = false;
  /** The caller has its outcome (the server's, or that the write is held here). */
  replied = false;
  /** Said to be held on this device: it counts among the changes that wait to be sent. */
  held = false;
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
    public stored: Promise<void>,
  ) {}
}

type Open = {
  readonly uid: string;
  readonly copies: ReadonlyMap<string, Copy>;
  /** Settles once the writes an earlier page left for this account are on the copy. */
  readonly claimed: Promise<void>;
};

/** What is done with the account's writes kept on this device when its view closes. */
export type Forget = 'none' | 'mine' | 'all';

/** Applies a write to a collection's copy as the server will. */
function apply(copy: Copy, write: ViewWrite): void {
  switch (write.kind) {
    case 'set':
      copy.docs.set(write.id, write.fields);
      break;
    case 'update': {
      // The server refuses an update of a missing document; so does the copy.
      const held = copy.docs.get(write.id);
      if (held) copy.docs.set(write.id, { ...held, ...write.fields });
      break;
    }
    case 'delete':
      copy.docs.delete(write.id);
      break;
  }
  copy.changed();
}

/**
 * The signed-in account's documents held on the page and kept current by the server: a worker
 * runs Firestore (a one-shot query for the first answer, then the full SDK's listeners) and
 * posts what changes; queries and reads answer from the page's copy, and writes apply to it at
 * once and are sent through the worker. Each write is also kept in the outbox until the server
 * has it, so that one held on this device outlives the page and goes at the account's next
 * sign-in. Opened at sign-in, closed at sign-out: the next account starts from nothing.
 */
export class LiveView implements DocumentStore, PendingWrites {
  readonly #start: () => WorkerPort;
  readonly #target: ViewTarget;
  readonly #collections: readonly string[];
  readonly #outbox: Outbox;
  readonly #direct: () => Promise<Pick<DocumentStore, 'deleteBatch'>>;
  #worker: WorkerPort | undefined;
  #open: Open | undefined;
  #ticket = 0;
  // Tells this page's outbox entries apart from one another, in the order they were made.
  readonly #page = Math.random().toString(36).slice(2);
  // Writes the server has not answered, by ticket.
  readonly #unanswered = new Map<number, PendingWrite>();
  // Writes put on the copy again whenever a fresh answer replaces it, until the listener's
  // answers are known to hold them.
  #overlay: PendingWrite[] = [];
  readonly #countListeners = new Listeners();
  readonly #refusalListeners = new Set<(text: string) => void>();
  readonly #changeListeners = new Map<string, Listeners>();

  constructor({
    start,
    target,
    collections,
    direct,
    outbox,
  }: {
    readonly start: () => WorkerPort;
    /** The store that talks to the server straight from the page, loaded when first needed. */
    readonly direct: () => Promise<Pick<DocumentStore, 'deleteBatch'>>;
    readonly target: ViewTarget;
    readonly collections: readonly string[];
    readonly outbox: Outbox;
  }) {
    this.#start = start;
    this.#target = target;
    this.#collections = collections;
    this.#outbox = outbox;
    this.#direct = direct;
    // The browser's word on the network is a hint, never a verdict (a phone with a local
    // server, a captive network): the worker asks the store itself, at once.
    if (typeof window !== 'undefined') {
      for (const change of ['online', 'offline']) {
        window.addEventListener(change, () => this.#networkChanged());
      }
    }
  }

  /** Starts the worker's code loading, so the view opens sooner; it holds no account yet. */
  warm(): void {
    this.#worker ??= this.#startWorker();
  }

  /** Opens the view of `uid`'s documents, ending any view of another account first. */
  open(uid: string): void {
    if (this.#open?.uid === uid) return;
    // A worker warmed for this sign-in holds no account yet and is kept.
    if (this.#open) this.close('none');
    const copies = new Map(this.#collections.map((name) => [name, new Copy()]));
    const claimed = this.#outbox.claim(uid).then((entries) => this.#resume(uid, entries));
    this.#open = { uid, copies, claimed };
    this.#openWorker();
  }

  /**
   * Ends the view: the worker, its SDK and every document of the account are dropped. `forget`
   * says what goes of the writes kept on this device: none (they go at the next sign-in), this
   * page's (a sign-out the person confirmed), or all of the account's (it was deleted).
   */
  close(forget: Forget): void {
    const closed = this.#open;
    this.#open = undefined;
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#overlay = [];
    if (closed && forget !== 'none') void this.#outbox.forget(closed.uid, forget);
    for (const copy of closed?.copies.values() ?? []) copy.settle(fail(NOBODY_SIGNED_IN));
    const hadPending = this.#unanswered.size > 0;
    for (const pending of this.#unanswered.values()) {
      if (!pending.replied) pending.reply(fail(NOBODY_SIGNED_IN));
    }
    this.#unanswered.clear();
    if (hadPending) this.#countListeners.notify();
  }

  // PendingWrites

  count(): number {
    return this.#unanswered.size;
  }

  held(): number {
    let held = 0;
    for (const pending of this.#unanswered.values()) if (pending.held) held += 1;
    return held;
  }

  subscribe(listener: () => void): () => void {
    return this.#countListeners.add(listener);
  }

  subscribeRefusals(listener: (text: string) => void): () => void {
    this.#refusalListeners.add(listener);
    return () => this.#refusalListeners.delete(listener);
  }

  // DocumentStore

  watchChanges(collection: string, listener: () => void): () => void {
    let listeners = this.#changeListeners.get(collection);
    if (!listeners) {
      listeners = new Listeners();
      this.#changeListeners.set(collection, listeners);
    }
    return listeners.add(listener);
  }

  async query(collection: string, field: string, value: string): Promise<Result<StoredDocument[]>> {
    const view = this.#open;
    // The view holds the signed-in account's documents and nothing else.
    if (!view || field !== 'userId' || value !== view.uid) return fail(NOBODY_SIGNED_IN);
    const copy = view.copies.get(collection);
    if (!copy) return fail(FALLBACK_TEXT);
    const ready = await this.#ready(view, copy);
    // A list of the caller's own: the held one stays as it is whatever the caller does.
    return ready.ok ? ok([...copy.sorted()]) : ready;
  }

  async get(collection: string, id: string): Promise<Result<Fields | undefined>> {
    const view = this.#open;
    if (!view) return fail(NOBODY_SIGNED_IN);
    const copy = view.copies.get(collection);
    if (!copy) return fail(FALLBACK_TEXT);
    const ready = await this.#ready(view, copy);
    return ready.ok ? ok(copy.docs.get(id)) : ready;
  }

  add(collection: string, fields: Fields): Promise<Written<string>> {
    // Made here as the SDK makes it, so the copy holds the document before the server answers.
    const id = newDocumentId();
    return this.#write({ kind: 'set', collection, id, fields }, id);
  }

  update(collection: string, id: string, fields: Fields): Promise<Written<void>> {
    return this.#write({ kind: 'update', collection, id, fields }, undefined);
  }

  set(collection: string, id: string, fields: Fields): Promise<Written<void>> {
    return this.#write({ kind: 'set', collection, id, fields }, undefined);
  }

  delete(collection: string, id: string): Promise<Written<void>> {
    return this.#write({ kind: 'delete', collection, id }, undefined);
  }

  /**
   * Sent straight to the server from the page and waited for, never held: a deletion that
   * cannot be made fails, and the copy loses the documents only once the server has deleted
   * them. Not through the worker, whose thread may be busy taking in the listener's first answer.
   */
  async deleteBatch(collection: string, ids: readonly string[]): Promise<Result<void>> {
    const view = this.#open;
    if (!view) return fail(NOBODY_SIGNED_IN);
    if (ids.length === 0) return done;
    let direct: Pick<DocumentStore, 'deleteBatch'>;
    try {
      direct = await this.#direct();
    } catch (error) {
      debugLog(`Firestore could not be loaded: ${String(error)}`);
      return fail(UNREACHABLE_TEXT);
    }
    const deleted = await direct.deleteBatch(collection, ids);
    const copy = this.#open === view ? view.copies.get(collection) : undefined;
    if (deleted.ok && copy) {
      for (const id of ids) copy.docs.delete(id);
      copy.changed();
    }
    return deleted;
  }

  // The view's workings

  #startWorker(): WorkerPort {
    const worker = this.#start();
    worker.listen(
      (message) => {
        if (this.#worker === worker) this.#receive(message);
      },
      () => {
        if (this.#worker === worker) this.#lost(UNREACHABLE_TEXT);
      },
    );
    return worker;
  }

  #openWorker(): void {
    const view = this.#open;
    if (!view) return;
    const worker = (this.#worker ??= this.#startWorker());
    for (const copy of view.copies.values()) copy.loading = true;
    worker.post({
      type: 'open',
      target: this.#target,
      uid: view.uid,
      collections: [...view.copies.keys()],
    });
    // Writes that an earlier worker had not sent, in the order they were made.
    for (const pending of this.#unanswered.values()) {
      worker.post({ type: 'write', ticket: pending.ticket, write: pending.write });
    }
  }

  /**
   * The worker stopped or could not open the view: the reads that wait on it fail, and the
   * writes it held are held here; the next call (or the browser's word that it is back online)
   * starts a worker anew and sends them again.
   */
  #lost(text: string): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    for (const copy of this.#open?.copies.values() ?? []) {
      copy.loading = false;
      copy.staged = [];
      copy.settle(fail(text));
    }
    this.#holdUnreplied();
    if (this.#unanswered.size > 0) {
      const view = this.#open;
      setTimeout(() => {
        if (this.#open === view && !this.#worker) this.#openWorker();
      }, RESTART_AFTER_MS);
    }
  }

  /** Settles once `copy` holds an answer, with the writes an earlier page left put on it. */
  #ready(view: Open, copy: Copy): Promise<Result<void>> {
    if (copy.base !== 'none') return view.claimed.then(() => done);
    if (!this.#worker) this.#openWorker();
    else if (!copy.loading) {
      copy.loading = true;
      const name = [...view.copies].find(([, held]) => held === copy)?.[0];
      if (name !== undefined) this.#worker.post({ type: 'load', collection: name });
    }
    const answered = new Promise<Result<void>>((resolve) => copy.waiters.push(resolve));
    return Promise.all([answered, view.claimed]).then(([result]) => result);
  }

  #write<T>(write: ViewWrite, value: T): Promise<Written<T>> {
    const view = this.#open;
    if (!view) return Promise.resolve(fail(NOBODY_SIGNED_IN));
    const copy = view.copies.get(write.collection);
    if (!copy) return Promise.resolve(fail(FALLBACK_TEXT));
    const ticket = (this.#ticket += 1);
    const entry: HeldWrite = {
      key: `${this.#page}-${ticket}`,
      uid: view.uid,
      made: Date.now(),
      seq: ticket,
      write,
    };
    const pending = this.#track(ticket, entry, copy.docs.get(write.id), copy);
    return new Promise<Written<T>>((resolve) => {
      pending.reply = (outcome) => {
        pending.replied = true;
        resolve(outcome.ok ? { ...outcome, value } : outcome);
      };
    });
  }

  /** Applies a write to the copy, keeps it until the server has it, and sends it. */
  #track(ticket: number, entry: HeldWrite, before: Fields | undefined, copy: Copy): PendingWrite {
    const pending = new PendingWrite(
      ticket,
      entry.write,
      before,
      entry.key,
      this.#outbox.put(entry),
    );
    apply(copy, entry.write);
    this.#overlay.push(pending);
    this.#unanswered.set(ticket, pending);
    this.#countListeners.notify();
    if (this.#worker) this.#worker.post({ type: 'write', ticket, write: entry.write });
    else this.#openWorker();
    return pending;
  }

  /** The writes an earlier page of this account left on the device: shown, held and sent. */
  #resume(uid: string, entries: readonly HeldWrite[]): void {
    const view = this.#open;
    if (view?.uid !== uid) return;
    for (const entry of entries) {
      const copy = view.copies.get(entry.write.collection);
      if (!copy) continue;
      const ticket = (this.#ticket += 1);
      const pending = this.#track(ticket, entry, undefined, copy);
      // Already on the device, and said to be so by the page that made it.
      pending.stored = Promise.resolve();
      pending.replied = true;
      pending.held = true;
    }
  }

  /** Says a write is held on this device, once it is. */
  #hold(pending: PendingWrite): void {
    if (pending.held || pending.answered) return;
    void pending.stored.then(() => {
      if (pending.answered || pending.held || !this.#unanswered.has(pending.ticket)) return;
      pending.held = true;
      if (!pending.replied) pending.reply({ ...done, queued: true });
      this.#countListeners.notify();
    });
  }

  #holdUnreplied(): void {
    for (const pending of this.#unanswered.values()) this.#hold(pending);
  }

  #networkChanged(): void {
    if (!this.#open) return;
    if (this.#worker) this.#worker.post({ type: 'check' });
    else if (this.#unanswered.size > 0) this.#openWorker();
  }

  /** Done with a write (the server has it, or refused it): it leaves the device. */
  #settled(pending: PendingWrite): void {
    pending.answered = true;
    this.#unanswered.delete(pending.ticket);
    void pending.stored.then(() => this.#outbox.remove(pending.key));
  }

  #receive(message: FromWorker): void {
    switch (message.type) {
      case 'open-failed':
        this.#lost(message.text);
        return;
      case 'connection':
        if (!message.online) this.#holdUnreplied();
        return;
      case 'held': {
        const pending = this.#unanswered.get(message.ticket);
        if (pending) this.#hold(pending);
        return;
      }
      case 'written':
        this.#written(message.ticket);
        return;
      case 'refused': {
        const pending = this.#unanswered.get(message.ticket);
        if (pending) this.#refused(pending, message.text);
        return;
      }
      case 'answer': {
        const copy = this.#copyOf(message.collection);
        copy?.staged.push(...message.entries);
        if (copy && message.last) this.#answered(message.collection, copy, message.source);
        return;
      }
      case 'load-failed': {
        const copy = this.#copyOf(message.collection);
        if (copy?.base !== 'none') return;
        copy.loading = false;
        copy.settle(fail(message.text));
        return;
      }
      case 'listener-failed': {
        debugLog(`The ${message.collection} listener stopped: ${message.text}`);
        const copy = this.#copyOf(message.collection);
        // What the copy holds may go stale now: the next read waits for a fresh answer.
        if (copy) {
          copy.base = 'none';
          copy.loading = false;
        }
        return;
      }
      case 'changes': {
        const copy = this.#copyOf(message.collection);
        if (!copy) return;
        for (const [id, fields] of message.upserts) copy.docs.set(id, fields);
        for (const id of message.removed) copy.docs.delete(id);
        const unsent = new Set(message.unsent);
        this.#learn(
          message.collection,
          new Map(message.upserts.filter(([id]) => !unsent.has(id))),
          message.removed,
        );
        const hasChanges = message.upserts.length > 0 || message.removed.length > 0;
        // Most often the listener's first answer holds nothing new: the held order stands.
        if (hasChanges) copy.changed();
        // An echo of this page's own write was shown when it was made.
        const isEcho =
          message.removed.length === 0 && message.upserts.every(([id]) => unsent.has(id));
        const isNews = copy.base !== 'none' && hasChanges && !isEcho;
        if (message.current) copy.base = 'listener';
        if (isNews) this.#changedElsewhere(message.collection);
        const touched = [...message.upserts.map(([id]) => id), ...message.removed];
        this.#reapply(message.collection, copy, touched);
        this.#settleOverlay(message.collection);
        return;
      }
    }
  }

  #copyOf(name: string): Copy | undefined {
    return this.#open?.copies.get(name);
  }

  #answered(name: string, copy: Copy, source: 'query' | 'listener'): void {
    const entries = copy.staged;
    copy.staged = [];
    // The listener's answers are the newer: a one-shot answer that comes after them is old.
    if (source === 'query' && copy.base === 'listener') return;
    copy.replace(entries);
    copy.base = source;
    copy.loading = false;
    this.#learnAll(name, copy);
    this.#reapply(name, copy);
    if (source === 'listener') this.#settleOverlay(name);
    copy.settle(done);
  }

  /**
   * What the server holds of documents that writes of this page are about, as an answer or the
   * listener told it: a refused write puts that back, never an older state (a document deleted
   * elsewhere meanwhile stays deleted).
   */
  #learn(name: string, upserts: ReadonlyMap<string, Fields>, removed: readonly string[]): void {
    const gone = new Set(removed);
    for (const pending of this.#overlay) {
      if (pending.write.collection !== name) continue;
      const { id } = pending.write;
      if (upserts.has(id)) pending.before = upserts.get(id);
      else if (gone.has(id)) pending.before = undefined;
    }
  }

  /** As `#learn`, from a whole answer now on the copy (before this page's writes are put on). */
  #learnAll(name: string, copy: Copy): void {
    for (const pending of this.#overlay) {
      if (pending.write.collection === name) pending.before = copy.docs.get(pending.write.id);
    }
  }

  /** Puts this page's writes on the copy again, over an answer that may not hold them yet. */
  #reapply(name: string, copy: Copy, touched?: readonly string[]): void {
    const only = touched && new Set(touched);
    for (const pending of this.#overlay) {
      if (pending.write.collection !== name) continue;
      if (only && !only.has(pending.write.id)) continue;
      apply(copy, pending.write);
    }
  }

  /**
   * Once the listener is current its answers hold every write the worker's SDK has taken, so a
   * write the server has answered no longer needs putting on again.
   */
  #settleOverlay(name: string): void {
    this.#overlay = this.#overlay.filter(
      (pending) => pending.write.collection !== name || !pending.answered,
    );
  }

  #written(ticket: number): void {
    const pending = this.#unanswered.get(ticket);
    if (!pending) return;
    this.#settled(pending);
    if (!pending.replied) pending.reply(done);
    this.#countListeners.notify();
  }

  #refused(pending: PendingWrite, text: string): void {
    this.#settled(pending);
    this.#overlay = this.#overlay.filter((held) => held !== pending);
    const copy = this.#open?.copies.get(pending.write.collection);
    if (copy) {
      // Put back what the server holds, then this page's other writes to the same document.
      const { id } = pending.write;
      if (pending.before === undefined) copy.docs.delete(id);
      else copy.docs.set(id, pending.before);
      copy.changed();
      this.#reapply(pending.write.collection, copy, [id]);
    }
    if (!pending.replied) pending.reply(fail(text));
    else {
      for (const listener of [...this.#refusalListeners]) listener(text);
      // Its screen has gone: the page shown now puts the record back as the store has it.
      this.#changedElsewhere(pending.write.collection);
    }
    this.#countListeners.notify();
  }

  #changedElsewhere(collection: string): void {
    this.#changeListeners.get(collection)?.notify();
  }
}
