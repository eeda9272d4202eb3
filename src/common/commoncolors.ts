import { blue, green, grey, red } from '@mui/material/colors';

/** The app's named colours, as CSS colour strings from the Material Design palette. */
export const Commoncolors = Object.freeze({
  primaryColor: green[500],
  commonWhite: '#ffffff',
  commonBlue: blue[500],
  commonRed: red[500],
  commonGrey: grey[500],
  lightBlue: blue[100],
} as const);
