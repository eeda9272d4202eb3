import { describe, expect, it } from 'vitest';
import { categoryShares, MAX_SLICES, OTHERS, percentText } from './category_shares';

type Sum = bigint | number;

const sharesOf = (...totals: (readonly [string, Sum])[]) => categoryShares(new Map(totals));

/** Each slice as "name percent", the percent rounded to a hundredth. */
const slices = (...totals: (readonly [string, Sum])[]) =>
  sharesOf(...totals).shares.map(({ name, percent }) => `${name} ${percent.toFixed(2)}`);

describe('categoryShares', () => {
  it('gives each category its share of the sum, largest first, equal sums in list order', () => {
    expect(slices(['Bus', 15n], ['Food', 85n])).toEqual(['Food 85.00', 'Bus 15.00']);
    expect(slices(['Bus', 1n], ['Food', 1n], ['Tea', 2n])).toEqual([
      'Tea 50.00',
      'Bus 25.00',
      'Food 25.00',
    ]);
  });

  it('gives one category the whole', () => {
    expect(sharesOf(['Food', 7n])).toEqual({
      shares: [{ name: 'Food', categories: 1, percent: 100 }],
      notPictured: [],
    });
  });

  it.each([
    ['zero', 0n],
    ['negative', -20n],
    ['negative real', -0.5],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('leaves a %s sum out of the picture and names it', (_, sum) => {
    const { shares, notPictured } = sharesOf(['Food', 30n], ['Refund', sum], ['Bus', 10n]);
    expect(shares.map(({ name, percent }) => [name, percent])).toEqual([
      ['Food', 75],
      ['Bus', 25],
    ]);
    expect(notPictured).toEqual(['Refund']);
  });

  it('pictures nothing when no sum is above zero', () => {
    expect(sharesOf(['Free', 0n], ['Refund', -3n])).toEqual({
      shares: [],
      notPictured: ['Free', 'Refund'],
    });
    expect(sharesOf()).toEqual({ shares: [], notPictured: [] });
  });

  it('keeps exact shares of whole sums past 2^53, and mixes real and whole sums', () => {
    const huge = 2n ** 60n;
    expect(slices(['Rent', huge * 3n], ['Food', huge])).toEqual(['Rent 75.00', 'Food 25.00']);
    expect(slices(['Tea', 2.5], ['Bus', 7n])).toEqual(['Bus 73.68', 'Tea 26.32']);
  });

  it('divides sums whose total is past the largest real number', () => {
    expect(slices(['A', Number.MAX_VALUE], ['B', Number.MAX_VALUE / 3])).toEqual([
      'A 75.00',
      'B 25.00',
    ]);
  });

  it(`merges all but the ${MAX_SLICES - 1} largest of more than ${MAX_SLICES} categories into one slice`, () => {
    const many = Array.from(
      { length: 24 },
      (_, index) => [`C${index}`, BigInt(index + 1)] as const,
    );
    const { shares } = sharesOf(...many);

    expect(shares).toHaveLength(MAX_SLICES);
    expect(shares.map(({ name }) => name)).toEqual(['C23', 'C22', 'C21', 'C20', 'C19', OTHERS(19)]);
    expect(shares.at(-1)?.categories).toBe(19);
    // 1 + ... + 19 of 1 + ... + 24.
    expect(shares.at(-1)?.percent).toBeCloseTo((190 / 300) * 100, 1);
    expect(shares.reduce((all, { percent }) => all + percent, 0)).toBeCloseTo(100, 1);
  });

  it(`keeps a slice for each of exactly ${MAX_SLICES} categories`, () => {
    const six = Array.from({ length: MAX_SLICES }, (_, index) => [`C${index}`, 1n] as const);
    expect(sharesOf(...six).shares.map(({ categories }) => categories)).toEqual(
      Array<number>(MAX_SLICES).fill(1),
    );
  });
});

describe('percentText', () => {
  it.each([
    [85, '85 %'],
    [100, '100 %'],
    [12.5, '13 %'],
    [1, '1 %'],
    [0.4, '<1 %'],
    [99.6, '>99 %'],
  ])('writes %f as "%s"', (percent, text) => {
    expect(percentText(percent)).toBe(text);
  });
});
