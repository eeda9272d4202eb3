// @vitest-environment happy-dom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EXPENSES, type Fields } from '@/services/records';
import { Dashboardscreen } from '@/dashboard/view/screens/dashboardscreen';
import {
  FakeAuthService,
  FakeDocumentStore,
  fakeClockUserOptions,
  withFakeClock,
} from '@tests/support/fakes';
import { renderApp } from '@tests/support/render';

// Renders the whole Dashboard screen over a fake store and checks the chart through what the page
// exposes: its accessible name, its legend and its SVG. A test seeds expenses through
// renderDashboard, waits for the rows in chart, then compares the text with shares worked out by
// hand. Most cases also depend on the totals per category, since the chart is drawn from those and
// not from the rows.
withFakeClock();

const ME = 'me';

/**
 * Both parameters are unknown so that a case can store a malformed record, such as a text amount
 * or a null name.
 */
const spent = (catergoryName: unknown, amount: unknown): Fields => ({
  amount,
  title: 'spent',
  userId: ME,
  catergoryName,
});

/**
 * The store is seeded before the render, and the signed-in id equals the userId that spent writes.
 */
function renderDashboard(...expenses: Fields[]) {
  const store = new FakeDocumentStore();
  store.seed(EXPENSES, ...expenses);
  return renderApp(<Dashboardscreen />, {
    auth: new FakeAuthService(ME),
    store,
    userOptions: fakeClockUserOptions,
  });
}

const CHART = /^Share of spending by category: /;

/** The chart, once the rows are drawn. */
async function chart(): Promise<HTMLElement> {
  // Rejects when no row appears, so this helper suits only cases that expect at least one row and
  // a chart.
  await screen.findAllByRole('listitem');
  return screen.getByRole('img', { name: CHART });
}

/** Each legend line's number, name and share, as drawn. */
const legend = (found: HTMLElement): string[][] =>
  [...(found.lastElementChild?.children ?? [])].map((line) =>
    [...line.children].map((part) => part.textContent),
  );

describe('the Dashboard chart', () => {
  // Sums are per category: Food is 80 + 5 = 85 of 100. Tea's 0.5 of 1000 is 0.05 %, shown as <1 %
  // rather than 0 %, and Rent's 99.95 % stays >99 % rather than rounding to 100 %. In the last
  // case only Bus and Tea count, 20 of 40 each.
  it.each([
    {
      case: 'largest first, beside the rows in their own order',
      expenses: [spent('Bus', 15), spent('Food', 80), spent('Food', 5)],
      name: 'Food 85 %, Bus 15 %',
      lines: [
        ['1', 'Food', '85 %'],
        ['2', 'Bus', '15 %'],
      ],
    },
    {
      case: 'one category',
      expenses: [spent('Food', 3)],
      name: 'Food 100 %',
      lines: [['1', 'Food', '100 %']],
    },
    {
      case: 'a real amount and a tiny share',
      expenses: [spent('Rent', 999.5), spent('Tea', 0.5)],
      name: 'Rent >99 %, Tea <1 %',
      lines: [
        ['1', 'Rent', '>99 %'],
        ['2', 'Tea', '<1 %'],
      ],
    },
    {
      case: 'entries without a number or a text name left out, as from the totals',
      expenses: [spent('Food', 'ten'), spent(null, 4), spent('Bus', 20), spent('Tea', 20)],
      name: 'Bus 50 %, Tea 50 %',
      lines: [
        ['1', 'Bus', '50 %'],
        ['2', 'Tea', '50 %'],
      ],
    },
  ])('names each share in its text alternative and its legend: $case', async (table) => {
    renderDashboard(...table.expenses);

    const found = await chart();
    expect(found).toHaveAccessibleName(`Share of spending by category: ${table.name}`);
    expect(legend(found)).toEqual(table.lines);
  });

  it('leaves zero and negative sums out of the picture, and says so', async () => {
    renderDashboard(spent('Food', 30), spent('Refund', -20), spent('Free', 0), spent('Bus', 10));

    const found = await chart();
    // The whole is the positive sums alone, 30 + 10 = 40, so Food is 75 %; the refund of -20 does
    // not shrink it.
    expect(found).toHaveAccessibleName(
      'Share of spending by category: Food 75 %, Bus 25 %. Not pictured: Refund, Free',
    );
    expect(within(found).getByText('Not pictured: Refund, Free')).toBeVisible();
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
  });

  it.each([
    ['no sum above zero', [spent('Refund', -20), spent('Free', 0)], 2],
    ['only entries the totals leave out', [spent('Food', 'ten')], 0],
  ])('draws no chart for %s, and keeps the rows', async (_, expenses, rowCount) => {
    renderDashboard(...expenses);

    await screen.findByText(/^Total: /);
    // The absence checks below would pass on a page still loading, so the empty text must be gone
    // first.
    await waitFor(() => expect(screen.queryByText('No Expense')).not.toBeInTheDocument());
    expect(screen.queryAllByRole('listitem')).toHaveLength(rowCount);
    expect(screen.queryByRole('img', { name: CHART })).not.toBeInTheDocument();
  });

  it('gives the five largest of many categories a slice each and the rest one together', async () => {
    // Amounts run from 1 to 24 and add up to 300. The five largest make 110, which leaves 190 for
    // the other 19, or 63 %.
    const many = Array.from({ length: 24 }, (_, index) => spent(`Category ${index}`, index + 1));
    renderDashboard(...many);

    const found = await chart();
    expect(legend(found).map(([number, name]) => `${number} ${name}`)).toEqual([
      '1 Category 23',
      '2 Category 22',
      '3 Category 21',
      '4 Category 20',
      '5 Category 19',
      '6 19 other categories',
    ]);
    expect(found).toHaveAccessibleName(/, 19 other categories 63 %$/);
    expect(screen.getAllByRole('listitem')).toHaveLength(24);
  });

  it('keeps a very long name whole in the text alternative', async () => {
    // The trim drops the space left by the last repeat, which would otherwise stand doubled before
    // the percentage in the expected name.
    const long = 'Groceries and household things '.repeat(10).trim();
    renderDashboard(spent(long, 1), spent('Bus', 3));

    const found = await chart();
    expect(found).toHaveAccessibleName(`Share of spending by category: Bus 75 %, ${long} 25 %`);
    // The legend shortens a long name by styling only, so the full text is still in the document.
    expect(within(found).getByText(long)).toBeInTheDocument();
  });

  it('draws the ring, a numbered slice per share, hidden from screen readers, no control in it', async () => {
    renderDashboard(spent('Bus', 15), spent('Food', 85));

    const found = await chart();
    // Both slices are wide enough for a number: even 15 % spans 54°.
    expect([...found.querySelectorAll('svg text')].map((label) => label.textContent)).toEqual([
      '1',
      '2',
    ]);
    expect(found.querySelectorAll('svg path')).toHaveLength(2);
    expect(found.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
    expect(found.querySelectorAll('[tabindex="0"]')).toHaveLength(0);
  });
});
