// @vitest-environment node
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '@/platform/debug_log';
import { UNREACHABLE_TEXT } from '@/services/basic_failure_texts';
import { toExpenseEntry, type ExpenseEntry, type Fields } from '@/services/records';
import { CSV_COLUMNS, csvFileName, expensesCsv } from './expenses_csv';

const entry = (fields: Fields, id = 'id') =>
  toExpenseEntry({ id, fields: { userId: 'u', ...fields } });

/** The file's text, failing the test when it could not be written. */
async function csvOf(list: readonly ExpenseEntry[]): Promise<string> {
  const written = await expensesCsv(list);
  if (!written.ok) throw new Error(written.failure.message);
  return written.value;
}

/** Reads the file back as a spreadsheet app would: every cell a text, the header as keys. */
function readBack(csv: string) {
  const parsed = Papa.parse<Record<string, string>>(csv, { header: true });
  return { errors: parsed.errors, fields: parsed.meta.fields, rows: parsed.data };
}

// [case, stored fields, the cells read back: category, amount, title]
const awkward: readonly (readonly [string, Fields, readonly [string, string, string]])[] = [
  [
    'plain values',
    { catergoryName: 'Food', amount: 150, title: 'Lunch' },
    ['Food', '150', 'Lunch'],
  ],
  [
    'spaces around texts',
    { catergoryName: '  Food  ', amount: 1, title: ' Lunch ' },
    ['  Food  ', '1', ' Lunch '],
  ],
  [
    'commas',
    { catergoryName: 'Food, drinks', amount: 1, title: 'a,b,' },
    ['Food, drinks', '1', 'a,b,'],
  ],
  [
    'quotes',
    { catergoryName: 'The "best" cafe', amount: 1, title: '"' },
    ['The "best" cafe', '1', '"'],
  ],
  [
    'line breaks of every kind',
    { catergoryName: 'line one\nline two', amount: 1, title: 'a\r\nb\rc' },
    ['line one\nline two', '1', 'a\r\nb\rc'],
  ],
  [
    'non-Latin text',
    { catergoryName: '食費', amount: 1, title: 'Café ☕ 🍜 مطعم Ελληνικά' },
    ['食費', '1', 'Café ☕ 🍜 مطعم Ελληνικά'],
  ],
  ['an empty title', { catergoryName: 'Food', amount: 1, title: '' }, ['Food', '1', '']],
  [
    'a negative amount, still a number',
    { catergoryName: 'F', amount: -3, title: 't' },
    ['F', '-3', 't'],
  ],
  ['a real amount', { catergoryName: 'F', amount: 2.5, title: 't' }, ['F', '2.5', 't']],
  ['a tiny real amount', { catergoryName: 'F', amount: 1.5e-7, title: 't' }, ['F', '1.5e-7', 't']],
  [
    'the largest exact amount',
    { catergoryName: 'F', amount: 9007199254740991, title: 't' },
    ['F', '9007199254740991', 't'],
  ],
  [
    'a huge whole amount stored from outside',
    { catergoryName: 'F', amount: 1e21, title: 't' },
    ['F', '1000000000000000000000', 't'],
  ],
  ['missing fields', {}, ['null', 'null', 'null']],
  [
    'a formula as category',
    { catergoryName: '=SUM(A1:A9)', amount: 1, title: 't' },
    ["'=SUM(A1:A9)", '1', 't'],
  ],
  [
    'texts that start like formulas',
    { catergoryName: '+1', amount: 1, title: '-1' },
    ["'+1", '1', "'-1"],
  ],
  [
    'a command behind @ and a tab',
    { catergoryName: '@cmd', amount: 1, title: '\tcalc' },
    ["'@cmd", '1', "'\tcalc"],
  ],
  [
    'a carriage return first',
    { catergoryName: '\r=1', amount: 1, title: 't' },
    ["'\r=1", '1', 't'],
  ],
  [
    'a formula over two lines',
    { catergoryName: 'F', amount: 1, title: '=HYPERLINK("http://x")\nsecond line' },
    ['F', '1', '\'=HYPERLINK("http://x")\nsecond line'],
  ],
  [
    'an amount stored as a text from outside',
    { catergoryName: 'F', amount: '=1+1', title: 't' },
    ['F', "'=1+1", 't'],
  ],
];

/**
 * The cells a spreadsheet app makes of `csv` when told that `separator` parts them: a quote
 * opens and closes a quoted stretch, and outside one the separator ends a cell and a line break
 * a row. Each cell is given as written, its quotes included.
 */
function cellsSplitBy(csv: string, separator: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let isQuoted = false;
  for (const char of csv.replace(/^\uFEFF/, '')) {
    if (char === '"') isQuoted = !isQuoted;
    if (!isQuoted && (char === separator || char === '\r' || char === '\n')) {
      cells.push(cell);
      cell = '';
    } else {
      cell += char;
    }
  }
  cells.push(cell);
  return cells.filter((written) => written !== '');
}

/** A cell that a spreadsheet runs: one whose text, past an opening quote, starts a formula. */
const isFormula = (cell: string): boolean => /^"?[=+\-@]/.test(cell);

describe('csvFileName', () => {
  it.each([
    [new Date(2026, 0, 5, 0, 0), 'expenses-2026-01-05.csv'],
    [new Date(2026, 11, 31, 23, 59), 'expenses-2026-12-31.csv'],
  ])('names the file of %s by its local date: %s', (day, name) => {
    expect(csvFileName(day)).toBe(name);
  });
});

describe('expensesCsv', () => {
  it.each(awkward)('gives every value back when read: %s', async (_, fields, cells) => {
    const { errors, fields: header, rows } = readBack(await csvOf([entry(fields)]));

    expect(errors).toEqual([]);
    expect(header).toEqual([...CSV_COLUMNS]);
    expect(rows).toEqual([{ category: cells[0], amount: cells[1], title: cells[2] }]);
  });

  it('writes one row per expense in list order, every awkward value at once', async () => {
    const list = awkward.map(([, fields], index) => entry(fields, `id-${index}`));

    const { errors, rows } = readBack(await csvOf(list));

    expect(errors).toEqual([]);
    expect(rows).toEqual(
      awkward.map(([, , [category, amount, title]]) => ({ category, amount, title })),
    );
  });

  it('starts with a byte-order mark and a header row, ends lines with CRLF, and writes amounts as bare numbers', async () => {
    const csv = await csvOf([
      entry({ catergoryName: 'Food', amount: -3, title: '-3' }),
      entry({ catergoryName: 'Bus', amount: 2.5, title: 'a "b"' }),
    ]);

    expect(csv).toBe(
      '\uFEFF"category","amount","title"\r\n"Food",-3,"\'-3"\r\n"Bus",2.5,"a ""b"""',
    );
  });

  // Texts that hold another locale's separator or a line break, then a formula.
  it.each([
    ['a semicolon', ';', { catergoryName: 'Food;=1+1', amount: 1, title: 'a;@SUM(1)' }],
    ['a tab', '\t', { catergoryName: 'Food\t=1+1', amount: 1, title: 'a\t-2+3' }],
    ['a line break, read with semicolons', ';', { catergoryName: 'Food\n=1+1', title: 'x\r+1' }],
    ['a line break, read with tabs', '\t', { catergoryName: 'F', amount: 2, title: 'x\n@cmd' }],
  ])(
    'starts no cell inside a text with %s, read with that separator',
    async (_, separator, fields) => {
      const cells = cellsSplitBy(await csvOf([entry(fields)]), separator);

      expect(cells.length).toBeGreaterThan(0);
      expect(cells.filter(isFormula)).toEqual([]);
    },
  );

  it('quotes every text cell and leaves amounts bare', async () => {
    const csv = await csvOf([entry({ catergoryName: 'Food', amount: 7, title: 'Lunch' })]);

    expect(csv.split('\r\n')[1]).toBe('"Food",7,"Lunch"');
  });

  it('writes the header alone for an account without expenses', async () => {
    expect(await csvOf([])).toBe('\uFEFF"category","amount","title"');
  });

  it('fails as a service that cannot be reached when the CSV writer cannot be loaded, and logs why', async () => {
    const log = captureDebugLog();

    const written = await expensesCsv([entry({ title: 'x' })], () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    log.stop();

    expect(written).toEqual({ ok: false, failure: { message: UNREACHABLE_TEXT } });
    expect(log.lines).toEqual([
      'The CSV writer could not be loaded: TypeError: Failed to fetch dynamically imported module',
    ]);
  });
});
