import type { ReactElement } from 'react';
import { PieChart, pieClasses } from '@mui/x-charts/PieChart';
import { Commoncolors } from '@/common/commoncolors';

/** One slice to draw: its number in the legend, its share and its colour. */
export type DonutSlice = {
  readonly number: number;
  readonly percent: number;
  readonly color: string;
};

type DonutProps = { readonly slices: readonly DonutSlice[]; readonly size: number };

/** The ring as an element: what the loader hands over, so no component is made while rendering. */
export const donutElement = (props: DonutProps): ReactElement => <ShareDonut {...props} />;

/** Below this a slice is too thin for its number, which the legend still gives. */
const NUMBER_MIN_ANGLE = 16;

/**
 * The shares as a ring, each slice carrying its legend number, apart from its neighbours by a
 * white gap. Only a picture: the chart around it names the shares (tooltip, legend and keyboard
 * walk off). The library leaves out its animation when the person asks for reduced motion.
 */
function ShareDonut({ slices, size }: DonutProps) {
  return (
    <PieChart
      width={size}
      height={size}
      margin={0}
      hideLegend
      // No tab stop of its own: it would land inside the chart's text alternative, which
      // already names every share.
      disableKeyboardNavigation
      slots={{ tooltip: () => null }}
      series={[
        {
          data: slices.map(({ number, percent, color }) => ({ id: number, value: percent, color })),
          innerRadius: size * 0.22,
          outerRadius: size / 2 - 1,
          paddingAngle: 2,
          arcLabel: (item) => String(item.id),
          arcLabelMinAngle: NUMBER_MIN_ANGLE,
        },
      ]}
      sx={{
        [`& .${pieClasses.arc}`]: { stroke: Commoncolors.commonWhite },
        [`& .${pieClasses.arcLabel}`]: { fill: Commoncolors.commonWhite, fontWeight: 700 },
      }}
    />
  );
}
