import { describe, expect, it } from 'vitest';
import type { ExpenseEntry } from '@/services/records';
import { categoriesIn, isSearching, NO_SEARCH, searchExpenses } from './expense_search';

const entry = (docId: string, catergoryName: unknown, title: unknown): ExpenseEntry => ({
  docId,
  catergoryName,
  title,
  amount: 1,
  userId: 'uid:ann',
});

const LIST = [
  entry('a', 'Food', 'Lunch'),
  entry('b', 'food', 'lunch box'),
  entry('c', 7, 'Tea'),
  entry('d', 'Bus', undefined),
  entry('e', 'Food', 42),
];

const ids = (list: readonly ExpenseEntry[]) => list.map((found) => found.docId);

describe('searchExpenses', () => {
  it.each([
    ['no text and no category', NO_SEARCH],
    ['only spaces', { text: ' \t ', category: undefined }],
  ])('gives the list itself for %s', (_, search) => {
    expect(searchExpenses(LIST, search)).toBe(LIST);
    expect(isSearching(search)).toBe(false);
  });

  it.each([
    ['the exact category name only', { text: '', category: 'Food' }, ['a', 'e']],
    ['title text of either case', { text: 'LUNCH', category: undefined }, ['a', 'b']],
    ['both at once', { text: 'box', category: 'food' }, ['b']],
    ['a number title as its row shows it', { text: '42', category: undefined }, ['e']],
    ['an absent title as its row shows it', { text: 'null', category: undefined }, ['d']],
    ['a category no entry has', { text: '', category: 'Rent' }, []],
  ])('finds by %s', (_, search, found) => {
    expect(ids(searchExpenses(LIST, search))).toEqual(found);
    expect(isSearching(search)).toBe(true);
  });

  it('looks through a reloaded list, not the answer kept for the one before', () => {
    const search = { text: 'lunch', category: undefined };
    expect(ids(searchExpenses(LIST, search))).toEqual(['a', 'b']);

    expect(ids(searchExpenses([entry('f', 'Bus', 'Late lunch')], search))).toEqual(['f']);
  });
});

describe('categoriesIn', () => {
  it('gives each text name once, in alphabetical order, and leaves out names that are not texts', () => {
    expect(categoriesIn(LIST)).toEqual(['Bus', 'food', 'Food']);
    expect(categoriesIn([])).toEqual([]);
  });
});
