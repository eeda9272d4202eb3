import { Commoncolors } from '@/common/commoncolors';
import './share_donut.css';

/** One slice to draw: its number in the legend, its share and its colour. */
type DonutSlice = {
  readonly number: number;
  readonly percent: number;
  readonly color: string;
};

/** Where a slice lies on the ring, in degrees clockwise from 12 o'clock. */
type SliceArc = {
  readonly start: number;
  readonly end: number;
  /** Wide enough to carry its legend number. */
  readonly isNumbered: boolean;
};

/** Below this a slice is too thin for its number, which the legend still gives. */
const NUMBER_MIN_ANGLE = 16;

/**
 * An arc this close to the whole circle is drawn as the whole ring: an SVG arc whose two ends
 * meet draws nothing, and ends a rounding apart would draw a sliver.
 */
const FULL_ANGLE = 359.9;

/** The white between two slices, in px: each slice's edge drawn over its neighbour's. */
const GAP = 3;

/**
 * Each slice with its arc, in their order from 12 o'clock clockwise. An arc is its slice's part
 * of the percents' sum, so that the arcs close the circle also where the percents add up to a
 * little more or less than 100.
 */
export function sliceArcs<T extends { readonly percent: number }>(
  slices: readonly T[],
): (T & SliceArc)[] {
  const total = slices.reduce((all, slice) => all + slice.percent, 0);
  let before = 0;
  return slices.map((slice) => {
    const start = (before / total) * 360;
    before += slice.percent;
    const end = (before / total) * 360;
    return { ...slice, start, end, isNumbered: end - start >= NUMBER_MIN_ANGLE };
  });
}

type Ring = { readonly centre: number; readonly inner: number; readonly outer: number };

const round = (value: number): number => Math.round(value * 100) / 100;

/** The point at `radius` from the centre, `degrees` clockwise from 12 o'clock. */
function pointAt({ centre }: Ring, radius: number, degrees: number) {
  const radians = (degrees * Math.PI) / 180;
  return {
    x: round(centre + radius * Math.sin(radians)),
    y: round(centre - radius * Math.cos(radians)),
  };
}

const pathPoint = (ring: Ring, radius: number, degrees: number): string => {
  const { x, y } = pointAt(ring, radius, degrees);
  return `${x} ${y}`;
};

/**
 * A slice's outline: along the outer edge clockwise, back along the inner one. The whole ring is
 * two circles, each of two halves, the inner one the other way round so that it is left empty.
 */
function slicePath(ring: Ring, { start, end }: SliceArc): string {
  const { inner, outer } = ring;
  const arcTo = (radius: number, large: 0 | 1, sweep: 0 | 1, degrees: number) =>
    `A ${radius} ${radius} 0 ${large} ${sweep} ${pathPoint(ring, radius, degrees)}`;
  if (end - start >= FULL_ANGLE) {
    const circle = (radius: number, sweep: 0 | 1) =>
      `M ${pathPoint(ring, radius, 0)} ${arcTo(radius, 1, sweep, 180)} ${arcTo(radius, 1, sweep, 0)} Z`;
    return `${circle(outer, 1)} ${circle(inner, 0)}`;
  }
  const large = end - start > 180 ? 1 : 0;
  return (
    `M ${pathPoint(ring, outer, start)} ${arcTo(outer, large, 1, end)} ` +
    `L ${pathPoint(ring, inner, end)} ${arcTo(inner, large, 0, start)} Z`
  );
}

/**
 * The shares as a ring, each slice carrying its legend number, apart from its neighbours by a
 * white gap. Only a picture: the chart around it names the shares, so it has no tab stop, no
 * tooltip and is hidden from screen readers. It turns into place as it is drawn, unless the
 * person asks for reduced motion (share_donut.css).
 */
export function ShareDonut({ slices, size }: { slices: readonly DonutSlice[]; size: number }) {
  const ring: Ring = { centre: size / 2, inner: size * 0.22, outer: size / 2 - 1 };
  const arcs = sliceArcs(slices);
  const middle = (ring.inner + ring.outer) / 2;
  return (
    <svg
      className="share-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      {arcs.map((slice) => (
        <path
          key={slice.number}
          d={slicePath(ring, slice)}
          fill={slice.color}
          stroke={Commoncolors.commonWhite}
          strokeWidth={GAP}
          strokeLinejoin="round"
        />
      ))}
      {arcs.map((slice) => {
        if (!slice.isNumbered) return null;
        const { x, y } = pointAt(ring, middle, (slice.start + slice.end) / 2);
        return (
          <text
            key={slice.number}
            x={x}
            y={y}
            fill={Commoncolors.commonWhite}
            fontSize={14}
            fontWeight={700}
            textAnchor="middle"
            dominantBaseline="central"
          >
            {slice.number}
          </text>
        );
      })}
    </svg>
  );
}
