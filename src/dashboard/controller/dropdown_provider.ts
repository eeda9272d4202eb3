import { debugLog } from '@/platform/debug_log';
import { Observable } from '@/platform/observable';
import { CATEGORIES, type CategoryEntry } from '@/services/records';
import type { Services } from '@/services/services';
import type { LoadFailure } from './load_failure';
import { listText } from './record_text';

/** The account's categories and the one chosen on the Add expense screen. */
export class DropdownProvider extends Observable {
  readonly #services: Services;
  #categoryList: readonly CategoryEntry[] = [];
  #selectedValue: string | undefined;
  // Only the latest reload may fill the list, so overlapping reloads never mix.
  #latestReload = 0;
  #reloadFailure: LoadFailure | undefined;

  constructor(services: Services) {
    super();
    this.#services = services;
  }

  get categoryList(): readonly CategoryEntry[] {
    return this.#categoryList;
  }

  get selectedValue(): string | undefined {
    return this.#selectedValue;
  }

  /**
   * Why the latest reload failed, once it has; undefined while it runs and after a success. A
   * reload that a newer one overtook records nothing.
   */
  get reloadFailure(): LoadFailure | undefined {
    return this.#reloadFailure;
  }

  /** Reloads the signed-in account's categories and drops the choice; never fails. */
  async fetchCategroy(): Promise<void> {
    const reload = ++this.#latestReload;
    this.#categoryList = [];
    this.#selectedValue = undefined;
    this.#reloadFailure = undefined;
    this.announce();

    const userId = this.#services.auth.currentUserId();
    if (!userId.ok) {
      this.#failed(reload, userId.failure.message);
      return;
    }
    const result = await this.#services.store.query(CATEGORIES, 'userId', userId.value);
    if (!result.ok) {
      this.#failed(reload, result.failure.message);
      return;
    }
    if (reload !== this.#latestReload) return;
    this.#categoryList = result.value.map((document) => document.fields);
    this.announce();
    debugLog(listText(this.#categoryList));
  }

  // Logged whatever the ticket; kept for the screen only while it is the latest reload's.
  #failed(reload: number, text: string): void {
    debugLog(text);
    if (reload === this.#latestReload) this.#reloadFailure = { text };
  }

  /** Chooses a category by name; announces also when it is already chosen. */
  changeValue(name: string | undefined): void {
    this.#selectedValue = name;
    this.announce();
  }

  /** Drops the choice; announces also when nothing was chosen. */
  clearCategory(): void {
    this.#selectedValue = undefined;
    this.announce();
  }
}
