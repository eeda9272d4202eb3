import { textForm } from '@/platform/text';
import type { ExpenseEntry } from '@/services/records';

/** What History is asked to find: a piece of title text and a category, either may be unset. */
export type ExpenseSearch = {
  /** Looked for anywhere in the title, ignoring case and the spaces around it; '' finds all. */
  readonly text: string;
  /** The exact category name; undefined: every category. */
  readonly category: string | undefined;
};

export const NO_SEARCH: ExpenseSearch = Object.freeze({ text: '', category: undefined });

const needleOf = (search: ExpenseSearch): string => search.text.trim().toLowerCase();

/** The search leaves some expenses out (its text is not only spaces, or it names a category). */
export const isSearching = (search: ExpenseSearch): boolean =>
  search.category !== undefined || needleOf(search) !== '';

// The titles as a row shows them, in lower case, counted once per list: each keystroke looks
// through all of them, and a list is replaced, never changed, by a reload.
const loweredTitles = new WeakMap<readonly ExpenseEntry[], readonly string[]>();

function titlesOf(list: readonly ExpenseEntry[]): readonly string[] {
  let titles = loweredTitles.get(list);
  if (!titles) {
    titles = list.map((entry) => textForm(entry.title).toLowerCase());
    loweredTitles.set(list, titles);
  }
  return titles;
}

// The latest answer: the page asks again for the same list and search at each render and tap.
let latest:
  | {
      readonly list: readonly ExpenseEntry[];
      readonly needle: string;
      readonly category: string | undefined;
      readonly found: readonly ExpenseEntry[];
    }
  | undefined;

/**
 * The expenses of `list` that `search` finds, in list order: those whose title, as its row shows
 * it, holds the search text and whose category is the one named. `list` itself when the search
 * leaves nothing out.
 */
export function searchExpenses(
  list: readonly ExpenseEntry[],
  search: ExpenseSearch,
): readonly ExpenseEntry[] {
  const needle = needleOf(search);
  const { category } = search;
  if (needle === '' && category === undefined) return list;
  if (latest?.list === list && latest.needle === needle && latest.category === category) {
    return latest.found;
  }
  const titles = needle === '' ? undefined : titlesOf(list);
  const found = list.filter(
    (entry, index) =>
      (category === undefined || entry.catergoryName === category) &&
      (titles === undefined || (titles[index] ?? '').includes(needle)),
  );
  latest = { list, needle, category, found };
  return found;
}

const categoryNames = new WeakMap<readonly ExpenseEntry[], readonly string[]>();

/** The category names in `list` that are texts, each once, in alphabetical order. */
export function categoriesIn(list: readonly ExpenseEntry[]): readonly string[] {
  let sorted = categoryNames.get(list);
  if (!sorted) {
    const names = new Set<string>();
    for (const entry of list) {
      if (typeof entry.catergoryName === 'string') names.add(entry.catergoryName);
    }
    sorted = [...names].sort((left, right) => left.localeCompare(right));
    categoryNames.set(list, sorted);
  }
  return sorted;
}
