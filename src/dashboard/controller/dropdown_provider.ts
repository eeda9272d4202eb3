import { Observable } from '@/platform/observable';
import { CATEGORIES, type CategoryEntry } from '@/services/records';
import type { Services } from '@/services/services';
import type { LoadFailure } from './load_failure';
import { ReloadedList } from './reloaded_list';

/** The account's categories and the one chosen on the Add expense screen. */
export class DropdownProvider extends Observable {
  readonly #categories: ReloadedList<CategoryEntry>;
  #selectedValue: string | undefined;

  constructor(services: Services) {
    super();
    this.#categories = new ReloadedList({
      services,
      collection: CATEGORIES,
      toEntry: (document) => document.fields,
      announce: () => this.announce(),
      // A reload drops the choice with the list it was made from.
      onEmptied: () => {
        this.#selectedValue = undefined;
      },
    });
  }

  get categoryList(): readonly CategoryEntry[] {
    return this.#categories.entries;
  }

  get selectedValue(): string | undefined {
    return this.#selectedValue;
  }

  /** A reload is under way (see `ReloadedList.isLoading`); `subscribeLoading` tells of changes. */
  get isLoading(): boolean {
    return this.#categories.isLoading;
  }

  readonly subscribeLoading = (listener: () => void): (() => void) =>
    this.#categories.subscribeLoading(listener);

  /** The latest reload has filled the list, an empty one included. */
  get hasLoaded(): boolean {
    return this.#categories.hasLoaded;
  }

  /** Why the latest reload failed (see `ReloadedList.failure`). */
  get reloadFailure(): LoadFailure | undefined {
    return this.#categories.failure;
  }

  /** Reloads the signed-in account's categories and drops the choice; never fails. */
  fetchCategroy(): Promise<void> {
    return this.#categories.reload();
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
