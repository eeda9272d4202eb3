// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sliceArcs } from './share_donut';

/**
 * Checks the arc geometry on bare percentages, without rendering: sliceArcs should share out the
 * full circle in proportion to the sum of its input, and mark which slices have room for a number.
 */
const arcsOf = (...percents: number[]) => sliceArcs(percents.map((percent) => ({ percent })));

describe('the ring of shares', () => {
  it.each([
    { case: 'one share', percents: [100], arcs: [[0, 360]] },
    {
      case: 'two shares, in their order',
      percents: [85, 15],
      arcs: [
        [0, 306],
        [306, 360],
      ],
    },
    {
      case: 'thirds whose hundredths add up to 99.99',
      percents: [33.33, 33.33, 33.33],
      arcs: [
        [0, 120],
        [120, 240],
        [240, 360],
      ],
    },
  ])(
    'goes once round from 12 o’clock, without a gap or an overlap: $case',
    ({ percents, arcs }) => {
      // In the thirds case each arc is 33.33 / 99.99 of 360°, which is 120°.
      const drawn = arcsOf(...percents);

      expect(drawn).toHaveLength(arcs.length);
      drawn.forEach(({ start, end }, index) => {
        expect(start).toBeCloseTo(arcs[index]?.[0] ?? NaN, 9);
        expect(end).toBeCloseTo(arcs[index]?.[1] ?? NaN, 9);
      });
      // Exact, unlike the checks above: the running sum ends on the very total it is divided by.
      expect(drawn.at(-1)?.end).toBe(360);
    },
  );

  it('numbers a slice of 16° or more only (5 % is 18°, 4 % is 14.4°)', () => {
    expect(arcsOf(90, 5, 4, 1).map((arc) => arc.isNumbered)).toEqual([true, true, false, false]);
  });
});
