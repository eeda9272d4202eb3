import { blue, green, grey, red } from '@mui/material/colors';

/**
 * The app's named colours, as CSS colour strings from the Material Design palette: the only
 * place a colour is written. The hues are the palette's; where text or a control's edge needs
 * it, the shade is darker than the palette's 500, so that text keeps 4.5:1 and control edges and
 * focus marks 3:1 against what they sit on (WCAG 2.2 AA). The ratios below are those contrasts.
 */
export const Commoncolors = Object.freeze({
  /** Green fills under white text (app bars, buttons, the green bar): 5.1:1; as an edge on light blue 3.7:1. */
  primaryColor: green[800],
  /** Green text on the light blue page: 5.6:1. */
  primaryText: green[900],
  commonWhite: '#ffffff',
  /** The focused round field's edge on light blue 3.3:1; the edit icon on white 4.6:1. */
  commonBlue: blue[700],
  /** The delete icon on white 3.7:1; the stripes are decoration. */
  commonRed: red[500],
  /** The settings rows' fill; the default text on it 6.8:1. */
  commonGrey: grey[500],
  lightBlue: blue[100],
  /** The edge of the white fields and of the settings rows against the light blue page: 4.4:1. */
  controlBoundary: grey[700],
  /** Hints in the white fields: 6.2:1 (the toolkit's faint default is 2.7:1). */
  hintGrey: grey[700],
  /** The keyboard focus ring: 3.1:1 on the green bars, 6:1 on grey, 11:1 on light blue. */
  focusRing: grey[900],
  /** The raised button's green under a mouse (the toolkit's dark shade of `primaryColor`). */
  primaryHover: '#205823',
  /** Text on the page and in the fields (the toolkit's default text colour). */
  bodyText: 'rgba(0, 0, 0, 0.87)',
  /** The round shade of an icon button under a mouse, and while it is pressed. */
  hoverShade: 'rgba(0, 0, 0, 0.04)',
  pressShade: 'rgba(0, 0, 0, 0.12)',
  /** The raised button's shadow, in the toolkit's three layers. */
  shadowUmbra: 'rgba(0, 0, 0, 0.2)',
  shadowPenumbra: 'rgba(0, 0, 0, 0.14)',
  shadowAmbient: 'rgba(0, 0, 0, 0.12)',
} as const);

/**
 * The Dashboard chart's slices, in order, then the one of the smaller categories together: the
 * palette's blue 800, deep orange 900, teal 800, purple 500, pink 700 and grey 700, written out
 * because the page before sign-in loads this file and needs none of their palettes. Each is 3:1
 * or more against the white card and the white gaps between slices (so neighbours need no
 * contrast of their own), and the white number on it 4.5:1 or more: 5.8, 5.6, 6.6, 6.3, 5.9 and
 * 6.2 to 1.
 */
export const ChartColors = Object.freeze({
  slices: Object.freeze(['#1565c0', '#bf360c', '#00695c', '#9c27b0', '#c2185b'] as const),
  others: '#616161',
} as const);
