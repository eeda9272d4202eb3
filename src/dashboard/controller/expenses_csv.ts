import type PapaParse from 'papaparse';
import papaParseAddress from 'papaparse?address';
import { debugLog } from '@/platform/debug_log';
import { importRetried, loadOnce } from '@/platform/load_once';
import { fail, ok, type Result } from '@/platform/result';
import { textForm } from '@/platform/text';
import { UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import type { ExpenseEntry } from '@/services/records';

/** Papa Parse, fetched on the first export (or Home's preload); a failed fetch is tried again. */
const papaParse = loadOnce(importRetried(() => import('papaparse'), papaParseAddress));

/** Fetches the CSV writer now, so that an export works also once the signal has dropped. */
export function preloadCsvWriter(): void {
  papaParse.get().catch(() => {
    // The first export asks again.
  });
}

/** The header row of the exported file. */
export const CSV_COLUMNS = ['category', 'amount', 'title'] as const;

/**
 * Text that a spreadsheet would run as a formula (OWASP's list: = + - @ tab, carriage return).
 * Papa Parse's own pattern ends in `.*$`, which misses such a text when it holds a line break.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

const BYTE_ORDER_MARK = '\uFEFF';

/**
 * An amount stays a number cell, which the formula guard leaves alone: a whole one as its exact
 * digits (a `bigint`, as the text form writes it), a real one in its shortest form. Anything else
 * stored from outside is a text cell in its text form.
 */
function amountCell(amount: unknown): string | number | bigint {
  if (typeof amount !== 'number') return textForm(amount);
  return Number.isInteger(amount) ? BigInt(amount) : amount;
}

/**
 * The CSV file of `list`, one row per expense in list order under a header row: RFC 4180
 * quoting and line ends, every text cell quoted, and a byte-order mark so spreadsheet apps read
 * it as UTF-8. Values are written in the text form the screens show ("null" for a missing one,
 * "2.5" for a real amount); a text cell that a spreadsheet would run as a formula gets a
 * leading `'`.
 *
 * Papa Parse is loaded on the first export, so it never weighs on the first screens; a load
 * that fails (its file could not be fetched) fails as a service that cannot be reached. Tests
 * hand in `loadPapaParse` to make it fail.
 */
export async function expensesCsv(
  list: readonly ExpenseEntry[],
  loadPapaParse: () => Promise<{ readonly default: typeof PapaParse }> = papaParse.get,
): Promise<Result<string>> {
  const loaded = await loadPapaParse().then(
    (papa) => ok(papa.default.unparse),
    (error: unknown) => {
      // The sentence says what the person can do; the cause is for the developer.
      debugLog(`The CSV writer could not be loaded: ${String(error)}`);
      return fail(UNREACHABLE_TEXT);
    },
  );
  if (!loaded.ok) return loaded;
  const unparse = loaded.value;
  const rows = list.map((entry) => [
    textForm(entry.catergoryName),
    amountCell(entry.amount),
    textForm(entry.title),
  ]);
  // Rows as arrays, the header first: Papa Parse's object form writes an empty row for no data.
  const csv = unparse([[...CSV_COLUMNS], ...rows], {
    escapeFormulae: FORMULA_START,
    // Every text in quotes: opened with `;` or a tab as the separator (many locales' default),
    // an unquoted text holding one would start a new cell there, past the formula guard.
    quotes: (value: unknown) => typeof value === 'string',
    newline: '\r\n',
  });
  return ok(`${BYTE_ORDER_MARK}${csv}`);
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** `expenses-YYYY-MM-DD.csv`, by the date of `day` where the person is. */
export function csvFileName(day: Date): string {
  const date = [day.getFullYear(), twoDigits(day.getMonth() + 1), twoDigits(day.getDate())];
  return `expenses-${date.join('-')}.csv`;
}
