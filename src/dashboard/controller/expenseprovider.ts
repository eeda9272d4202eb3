import { debugLog } from '@/platform/debug_log';
import { Observable } from '@/platform/observable';
import { ok, type Result } from '@/platform/result';
import { textForm } from '@/platform/text';
import { queryOwned } from '@/services/owned_documents';
import { EXPENSES, toExpenseEntry, type ExpenseEntry, type Fields } from '@/services/records';
import type { Services } from '@/services/services';
import type { LoadFailure } from './load_failure';
import { fieldsText } from './record_text';
import { ReloadedList } from './reloaded_list';

/** What the by-id slot holds for one document id. */
export type ExpenseDataOf =
  | { readonly hasLoaded: true; readonly fields: Fields | undefined }
  // `failure`: why the store could not answer, once the load has ended so.
  | { readonly hasLoaded: false; readonly failure?: string };

/** An entry that the totals can count: a numeric amount under a text category. */
type Countable = { readonly amount: number; readonly catergoryName: string };

const isCountable = (entry: ExpenseEntry): entry is ExpenseEntry & Countable =>
  typeof entry.amount === 'number' && typeof entry.catergoryName === 'string';

/**
 * The signed-in account's expenses, their totals, and one expense loaded by id for the Edit
 * screen.
 *
 * The totals count only entries whose `amount` is a number and whose `catergoryName` is a
 * text. Anything else can only be written from outside the app; such an entry is left out of
 * both the grand total and the category sums (so the two always agree), while the list still
 * holds it.
 */
export class Expenseprovider extends Observable {
  readonly #services: Services;
  readonly #expenses: ReloadedList<ExpenseEntry>;
  #expenseData: Fields | undefined;
  // Which id the last by-id load was for, and whether it succeeded.
  #slot:
    { readonly docId: string; readonly hasLoaded: boolean; readonly failure?: string } | undefined;
  // Only the latest by-id load may fill the slot, so overlapping loads never mix.
  #latestLoadById = 0;
  // The totals of the list they were counted from.
  #counted: (Totals & { readonly entries: readonly ExpenseEntry[] }) | undefined;

  constructor(services: Services) {
    super();
    this.#services = services;
    this.#expenses = new ReloadedList({
      services,
      collection: EXPENSES,
      toEntry: toExpenseEntry,
      announce: () => this.announce(),
    });
  }

  get expenseList(): readonly ExpenseEntry[] {
    return this.#expenses.entries;
  }

  /** A reload is under way (see `ReloadedList.isLoading`); `subscribeLoading` tells of changes. */
  get isLoading(): boolean {
    return this.#expenses.isLoading;
  }

  readonly subscribeLoading = (listener: () => void): (() => void) =>
    this.#expenses.subscribeLoading(listener);

  /** The latest reload has filled the list, an empty one included. */
  get hasLoaded(): boolean {
    return this.#expenses.hasLoaded;
  }

  /** Why the latest reload failed (see `ReloadedList.failure`). */
  get reloadFailure(): LoadFailure | undefined {
    return this.#expenses.failure;
  }

  /** The fields the last successful by-id load read; see `expenseDataOf` for whose they are. */
  get expenseData(): Fields | undefined {
    return this.#expenseData;
  }

  /**
   * The fields of `docId` when the last by-id load was for that id and succeeded (`fields`
   * undefined when no document has that id); not loaded otherwise, with the store's failure
   * when that load failed.
   */
  expenseDataOf(docId: string): ExpenseDataOf {
    const slot = this.#slot;
    if (slot?.docId !== docId) return { hasLoaded: false };
    if (slot.hasLoaded) return { hasLoaded: true, fields: this.#expenseData };
    return slot.failure === undefined
      ? { hasLoaded: false }
      : { hasLoaded: false, failure: slot.failure };
  }

  /** Reloads the account's expenses: announces after emptying and after filling; never fails. */
  fetchExpense(): Promise<void> {
    return this.#expenses.reload();
  }

  /**
   * The account's expenses read afresh, by the one query a reload makes, without holding them:
   * the held list, its watchers and `reloadFailure` are left alone (an export). A failure is
   * returned to the caller, not logged.
   */
  async readExpenses(): Promise<Result<ExpenseEntry[]>> {
    const result = await queryOwned(this.#services, EXPENSES);
    return result.ok ? ok(result.value.map(toExpenseEntry)) : result;
  }

  /** Loads one expense for the Edit screen; announces nothing and never fails. */
  async fetchExpenseWithDocId(docId: string): Promise<void> {
    const load = ++this.#latestLoadById;
    this.#slot = { docId, hasLoaded: false };

    const result = await this.#services.store.get(EXPENSES, docId);
    if (!result.ok) {
      debugLog(result.failure.message);
      if (load === this.#latestLoadById) {
        this.#slot = { docId, hasLoaded: false, failure: result.failure.message };
      }
      return;
    }
    if (load !== this.#latestLoadById) return;
    this.#expenseData = result.value;
    this.#slot = { docId, hasLoaded: true };
    debugLog(result.value === undefined ? textForm(undefined) : fieldsText(result.value));
  }

  /** The sum of all amounts, always a real number (0 for no expenses). */
  getTotalExpense(): number {
    return this.#totals().total;
  }

  /**
   * The sum per category name, in the order each name first occurs. A sum is a `bigint` while
   * every amount in it is whole, so it stays exact beyond 2^53; once a real amount takes part
   * it is a real `number`.
   */
  getCategoryTotal(): Map<string, bigint | number> {
    // A copy: the caller may change it, the held sums stay as counted.
    return new Map(this.#totals().byCategory);
  }

  // Counted once per list: each reload holds a new list, and every render of the page asks.
  #totals(): Totals {
    const entries = this.#expenses.entries;
    if (this.#counted?.entries !== entries) this.#counted = { entries, ...countTotals(entries) };
    return this.#counted;
  }
}

type Totals = { readonly total: number; readonly byCategory: ReadonlyMap<string, bigint | number> };

/** Both totals in one pass, adding in list order as a sum from 0 would. */
function countTotals(entries: readonly ExpenseEntry[]): Totals {
  let total = 0;
  const byCategory = new Map<string, bigint | number>();
  for (const entry of entries) {
    if (!isCountable(entry)) continue;
    const { catergoryName, amount } = entry;
    total += amount;
    const held = byCategory.get(catergoryName);
    byCategory.set(catergoryName, held === undefined ? exact(amount) : add(held, amount));
  }
  return { total, byCategory };
}

const exact = (amount: number): bigint | number =>
  Number.isInteger(amount) ? BigInt(amount) : amount;

function add(sum: bigint | number, amount: number): bigint | number {
  if (typeof sum === 'bigint' && Number.isInteger(amount)) return sum + BigInt(amount);
  return Number(sum) + amount;
}
