import { debugLog } from '@/platform/debug_log';
import { Listeners } from '@/platform/listeners';
import { done, fail, ok, type Result } from '@/platform/result';
import { NOBODY_SIGNED_IN } from '@/services/auth_service';
import { FALLBACK_TEXT, UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import type { DocumentStore, Written } from '@/services/document_store';
import type { PendingWrites } from '@/services/pending_writes';
import type { Fields, StoredDocument } from '@/services/records';
import { Copy } from './copy';
import { newDocumentId } from './document_ids';
import type { HeldWrite, Outbox } from './outbox';
import type { FromWorker, ToWorker, ViewTarget, ViewWrite } from './protocol';
import { PendingWrite, WriteLedger } from './write_ledger';

/** The page's end of the worker. */
export type WorkerPort = {
  post(message: ToWorker): void;
  /** Every message of the worker, in order; `failed` when it could not start or stopped. */
  listen(onMessage: (message: FromWorker) => void, failed: () => void): void;
  terminate(): void;
};

/** A worker that stopped with writes unsent is started again after this long. */
const RESTART_AFTER_MS = 4000;

/** The signed-in account's ID token; `refresh`: a new one, not the one held. */
export type Tokens = (refresh: boolean) => Promise<Result<string>>;

/** A token that could not be had is asked for again after this long. */
const TOKEN_RETRY_MS = 4000;

type Open = {
  readonly uid: string;
  readonly tokens: Tokens;
  readonly copies: ReadonlyMap<string, Copy>;
  /** Settles once the writes an earlier page left for this account are on the copy. */
  readonly claimed: Promise<void>;
};

/** What is done with the account's writes kept on this device when its view closes. */
export type Forget = 'none' | 'mine' | 'all';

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
  // Writes the server has not answered, and those put on the copy again over a fresh answer.
  readonly #ledger = new WriteLedger();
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
  open(uid: string, tokens: Tokens): void {
    if (this.#open?.uid === uid) return;
    // A worker warmed for this sign-in holds no account yet and is kept.
    if (this.#open) this.close('none');
    const copies = new Map(this.#collections.map((name) => [name, new Copy()]));
    const claimed = this.#outbox.claim(uid).then((entries) => this.#resume(uid, entries));
    this.#open = { uid, tokens, copies, claimed };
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
    if (closed && forget !== 'none') void this.#outbox.forget(closed.uid, forget);
    for (const copy of closed?.copies.values() ?? []) copy.settle(fail(NOBODY_SIGNED_IN));
    for (const pending of this.#ledger.clear()) {
      if (!pending.replied) pending.reply(fail(NOBODY_SIGNED_IN));
    }
  }

  // PendingWrites

  count(): number {
    return this.#ledger.count();
  }

  held(): number {
    return this.#ledger.held();
  }

  subscribe(listener: () => void): () => void {
    return this.#ledger.subscribe(listener);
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
      for (const id of ids) copy.remove(id);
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
    // Writes that an earlier worker had not sent, in the order they were made: the worker
    // sends them, and any made meanwhile after them, once it is open.
    for (const pending of this.#ledger.unanswered()) {
      worker.post({ type: 'write', ticket: pending.ticket, write: pending.write });
    }
    void view.tokens(false).then((token) => {
      if (this.#open !== view || this.#worker !== worker) return;
      if (!token.ok) {
        this.#lost(token.failure.message);
        return;
      }
      worker.post({
        type: 'open',
        target: this.#target,
        uid: view.uid,
        collections: [...view.copies.keys()],
        token: token.value,
      });
    });
  }

  /** Hands the worker a fresh token; one that cannot be had now is asked for again soon. */
  async #sendFreshToken(): Promise<void> {
    const view = this.#open;
    const worker = this.#worker;
    if (!view || !worker) return;
    const token = await view.tokens(true);
    if (this.#open !== view || this.#worker !== worker) return;
    if (token.ok) worker.post({ type: 'token', token: token.value });
    else {
      debugLog(`No fresh token: ${token.failure.message}`);
      setTimeout(() => void this.#sendFreshToken(), TOKEN_RETRY_MS);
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
      copy.dropStaged();
      copy.settle(fail(text));
    }
    this.#holdUnreplied();
    if (this.#ledger.count() > 0) {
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
    const pending = new PendingWrite(
      ticket,
      write,
      copy.docs.get(write.id),
      entry.key,
      this.#outbox.put(entry),
    );
    this.#track(pending, copy);
    return new Promise<Written<T>>((resolve) => {
      pending.reply = (outcome) => {
        pending.replied = true;
        resolve(outcome.ok ? { ...outcome, value } : outcome);
      };
    });
  }

  /** Applies a write to the copy, keeps it until the server has it, and sends it. */
  #track(pending: PendingWrite, copy: Copy): void {
    copy.apply(pending.write);
    this.#ledger.add(pending);
    if (this.#worker)
      this.#worker.post({ type: 'write', ticket: pending.ticket, write: pending.write });
    else this.#openWorker();
  }

  /** The writes an earlier page of this account left on the device: shown, held and sent. */
  #resume(uid: string, entries: readonly HeldWrite[]): void {
    const view = this.#open;
    if (view?.uid !== uid) return;
    for (const entry of entries) {
      const copy = view.copies.get(entry.write.collection);
      if (!copy) continue;
      // Already on the device (the claim took it over), and said to be so by the page that made
      // it: counted as held from the start.
      const pending = new PendingWrite(
        (this.#ticket += 1),
        entry.write,
        undefined,
        entry.key,
        Promise.resolve(),
      );
      pending.replied = true;
      pending.held = true;
      this.#track(pending, copy);
    }
  }

  /** Says a write is held on this device, once it is. */
  #hold(pending: PendingWrite): void {
    if (pending.held || pending.answered) return;
    void pending.stored.then(() => {
      if (pending.answered || pending.held || this.#ledger.get(pending.ticket) !== pending) return;
      pending.held = true;
      if (!pending.replied) pending.reply({ ...done, queued: true });
      this.#ledger.notify();
    });
  }

  #holdUnreplied(): void {
    for (const pending of this.#ledger.unanswered()) this.#hold(pending);
  }

  #networkChanged(): void {
    if (!this.#open) return;
    if (this.#worker) this.#worker.post({ type: 'check' });
    else if (this.#ledger.count() > 0) this.#openWorker();
  }

  /** Done with a write (the server has it, or refused it): it leaves the device. */
  #settled(pending: PendingWrite, isRefused: boolean): void {
    this.#ledger.answer(pending, isRefused);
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
        const pending = this.#ledger.get(message.ticket);
        if (pending) this.#hold(pending);
        return;
      }
      case 'written':
        this.#written(message.ticket, message.version);
        return;
      case 'token-needed':
        void this.#sendFreshToken();
        return;
      case 'refused': {
        const pending = this.#ledger.get(message.ticket);
        if (pending) this.#refused(pending, message.text);
        return;
      }
      case 'answer': {
        const copy = this.#copyOf(message.collection);
        copy?.stage(message.entries);
        if (!message.last) this.#worker?.post({ type: 'taken' });
        if (copy && message.last) this.#answered(message.collection, copy, message.version ?? 0);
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
        for (const [id, fields] of message.upserts) copy.put(id, fields);
        for (const id of message.removed) copy.remove(id);
        this.#ledger.learn(message.collection, new Map(message.upserts), message.removed);
        const touched = [...message.upserts.map(([id]) => id), ...message.removed];
        // An echo of this device's own write was shown when it was made.
        const echoes = new Set(message.echoes);
        const isNews = copy.base !== 'none' && touched.some((id) => !echoes.has(id));
        if (isNews) this.#changedElsewhere(message.collection);
        // What this answer holds is not put on again: only writes of a later version are.
        this.#ledger.settleOverlay(message.collection, message.version);
        this.#ledger.reapply(message.collection, copy, touched);
        return;
      }
    }
  }

  #copyOf(name: string): Copy | undefined {
    return this.#open?.copies.get(name);
  }

  #answered(name: string, copy: Copy, version: number): void {
    copy.takeStaged();
    copy.base = 'listener';
    copy.loading = false;
    this.#ledger.learnAll(name, copy);
    this.#ledger.settleOverlay(name, version);
    this.#ledger.reapply(name, copy);
    copy.settle(done);
  }

  #written(ticket: number, version: number): void {
    const pending = this.#ledger.get(ticket);
    if (!pending) return;
    pending.version = version;
    this.#settled(pending, false);
    if (!pending.replied) pending.reply(done);
    this.#ledger.notify();
  }

  #refused(pending: PendingWrite, text: string): void {
    this.#settled(pending, true);
    const copy = this.#open?.copies.get(pending.write.collection);
    if (copy) this.#ledger.revert(pending, copy);
    if (!pending.replied) pending.reply(fail(text));
    else {
      for (const listener of [...this.#refusalListeners]) listener(text);
      // Its screen has gone: the page shown now puts the record back as the store has it.
      this.#changedElsewhere(pending.write.collection);
    }
    this.#ledger.notify();
  }

  #changedElsewhere(collection: string): void {
    this.#changeListeners.get(collection)?.notify();
  }
}
