import { debugLog } from '@/platform/debug_log';
import { ok, type Result } from '@/platform/result';
import { Listeners } from '@/platform/listeners';
import { queryOwned } from '@/services/owned_documents';
import type { Fields, StoredDocument } from '@/services/records';
import type { Services } from '@/services/services';
import type { LoadFailure } from './load_failure';
import { listText } from './record_text';

/** Where a holder's list comes from and what the holder does around a reload. */
export type ListSource<Entry extends Fields> = {
  readonly services: Services;
  /** The collection whose documents carry the signed-in account's id in `userId`. */
  readonly collection: string;
  readonly toEntry: (document: StoredDocument) => Entry;
  /** The holder's own announcement. */
  readonly announce: () => void;
  /** Runs each time the list is emptied, before that is announced: what goes with the list. */
  readonly onEmptied?: () => void;
};

/**
 * The signed-in account's list that one holder shows, and the reload both list holders share:
 * empty the list and announce, ask for the account's documents, fill the list, announce and
 * debug-log it. A failure is debug-logged and kept as `failure`.
 */
export class ReloadedList<Entry extends Fields> {
  readonly #source: ListSource<Entry>;
  #entries: readonly Entry[] = [];
  // Only the latest reload may fill the list, so overlapping reloads never mix.
  #latestReload = 0;
  #failure: LoadFailure | undefined;
  #isLoading = false;
  #hasLoaded = false;
  #isRefreshDue = false;
  // Apart from the holder's announcements, which a failed reload does not make.
  readonly #loadingListeners = new Listeners();

  constructor(source: ListSource<Entry>) {
    this.#source = source;
    source.services.store.watchChanges?.(source.collection, () => this.#refreshSoon());
  }

  get entries(): readonly Entry[] {
    return this.#entries;
  }

  /**
   * Why the latest reload failed, once it has; undefined while it runs and after a success. A
   * reload that a newer one overtook records nothing.
   */
  get failure(): LoadFailure | undefined {
    return this.#failure;
  }

  /** True from the start of a reload until the latest one has ended, however it ended. */
  get isLoading(): boolean {
    return this.#isLoading;
  }

  /** True when the latest reload has filled the list (an empty list included). */
  get hasLoaded(): boolean {
    return this.#hasLoaded;
  }

  /** Notified when `isLoading` changes; returns the function that stops. */
  readonly subscribeLoading = (listener: () => void): (() => void) =>
    this.#loadingListeners.add(listener);

  /** Announces after emptying and, unless it fails or is overtaken, after filling; never fails. */
  async reload(): Promise<void> {
    const reload = ++this.#latestReload;
    this.#entries = [];
    this.#failure = undefined;
    this.#hasLoaded = false;
    this.#setLoading(true);
    this.#source.onEmptied?.();
    this.#source.announce();

    const result = await this.#query();
    if (!result.ok) {
      this.#failed(reload, result.failure.message);
      return;
    }
    if (reload !== this.#latestReload) return;
    this.#entries = result.value;
    this.#hasLoaded = true;
    this.#setLoading(false);
    this.#source.announce();
    // Built only when the log has a reader: the text of 10,000 expenses is about 1 MB.
    const filled = this.#entries;
    debugLog(() => listText(filled));
  }

  /**
   * The account changed elsewhere: a list already shown is put in step in place, with no empty
   * frame (no reload: nothing is emptied, and the page's scroll stays). Changes that come
   * together are taken in once, after the store has put them on its copy.
   */
  #refreshSoon(): void {
    if (this.#isRefreshDue) return;
    this.#isRefreshDue = true;
    setTimeout(() => {
      this.#isRefreshDue = false;
      void this.#refresh();
    }, 0);
  }

  async #refresh(): Promise<void> {
    // A reload under way (it empties the list first), or none yet: the reload's own answer will
    // hold the change.
    if (!this.#hasLoaded) return;
    const reload = this.#latestReload;
    const result = await this.#query();
    if (!result.ok) {
      debugLog(result.failure.message);
      return;
    }
    // A reload started meanwhile, and its answer is the newer.
    if (reload !== this.#latestReload) return;
    this.#entries = result.value;
    this.#source.announce();
  }

  /** The account's documents of the collection, as the holder's entries. */
  async #query(): Promise<Result<readonly Entry[]>> {
    const result = await queryOwned(this.#source.services, this.#source.collection);
    return result.ok ? ok(result.value.map((document) => this.#source.toEntry(document))) : result;
  }

  // Logged whatever the ticket; kept for the screens only while it is the latest reload's.
  #failed(reload: number, text: string): void {
    debugLog(text);
    if (reload !== this.#latestReload) return;
    this.#failure = { text };
    this.#setLoading(false);
  }

  #setLoading(isLoading: boolean): void {
    if (this.#isLoading === isLoading) return;
    this.#isLoading = isLoading;
    this.#loadingListeners.notify();
  }
}
