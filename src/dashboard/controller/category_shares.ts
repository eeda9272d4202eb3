/** One slice of the Dashboard's chart: a category, or the smaller ones together. */
export type Share = {
  /** The category's name; for the slice of the smaller ones, their count (see `OTHERS`). */
  readonly name: string;
  /** How many categories the slice holds: 1, or more for the smaller ones together. */
  readonly categories: number;
  /** Its part of the pictured sum, 0 to 100. */
  readonly percent: number;
};

export type Shares = {
  /** Largest first (ties in the totals' order), at most `MAX_SLICES`. */
  readonly shares: readonly Share[];
  /** The categories whose sum is zero, below zero or no finite number, in the totals' order. */
  readonly notPictured: readonly string[];
};

/** More slices than this are not told apart at a glance on a phone: the smaller ones merge. */
export const MAX_SLICES = 6;

/** The name of the slice that holds the `count` smaller categories. */
export const OTHERS = (count: number): string => `${count} other categories`;

type Sum = bigint | number;

const isPictured = (sum: Sum): boolean =>
  typeof sum === 'bigint' ? sum > 0n : Number.isFinite(sum) && sum > 0;

/**
 * Each category's share of what was spent, from the Dashboard's totals per category. A share is
 * of the sum of the positive sums: a category whose sum is zero or negative (amounts written from
 * outside) has no slice to draw, and is named in `notPictured` instead. With more than
 * `MAX_SLICES` categories, the largest `MAX_SLICES - 1` keep a slice each and the rest share one.
 */
export function categoryShares(totals: ReadonlyMap<string, Sum>): Shares {
  const pictured: (readonly [string, Sum])[] = [];
  const notPictured: string[] = [];
  for (const entry of totals) {
    if (isPictured(entry[1])) pictured.push(entry);
    else notPictured.push(entry[0]);
  }
  // Stable: equal sums keep the order of the list.
  pictured.sort(([, a], [, b]) => (a > b ? -1 : a < b ? 1 : 0));

  const kept = pictured.length > MAX_SLICES ? pictured.slice(0, MAX_SLICES - 1) : pictured;
  const rest = pictured.slice(kept.length);
  const percentOf = shareOf(pictured);
  const shares = kept.map(([name, sum]) => ({ name, categories: 1, percent: percentOf([sum]) }));
  if (rest.length > 0) {
    const percent = percentOf(rest.map(([, sum]) => sum));
    shares.push({ name: OTHERS(rest.length), categories: rest.length, percent });
  }
  return { shares, notPictured };
}

/**
 * The percent that some of `pictured`'s sums make of all of them: exact to a hundredth while
 * every sum is whole, else in real numbers, each sum scaled by the largest first so that a total
 * past the largest real number still divides.
 */
function shareOf(pictured: readonly (readonly [string, Sum])[]): (part: readonly Sum[]) => number {
  const sums = pictured.map(([, sum]) => sum);
  if (sums.every((sum) => typeof sum === 'bigint')) {
    const total = sums.reduce((all, sum) => all + sum, 0n);
    return (part) =>
      Number((part.reduce((all: bigint, sum) => all + BigInt(sum), 0n) * 10_000n) / total) / 100;
  }
  const scale = Math.max(...sums.map(Number));
  const scaled = (part: readonly Sum[]) =>
    part.reduce((all: number, sum) => all + Number(sum) / scale, 0);
  const total = scaled(sums);
  return (part) => (scaled(part) / total) * 100;
}

/** A share as the chart's legend and text alternative write it: "85 %", never "0 %" or "100 %" beside another. */
export function percentText(percent: number): string {
  if (percent < 1) return '<1 %';
  if (percent > 99 && percent < 100) return '>99 %';
  return `${Math.round(percent)} %`;
}
