import { createTheme } from '@mui/material/styles';
import { Commoncolors } from './commoncolors';
import 'virtual:palette.css';
import { tokenVar } from './css_tokens';
import { DesignTokens } from './design_tokens';

/** The smallest tap target, in CSS px, in each direction. */
export const TAP_TARGET_PX = DesignTokens.tapTarget;

/**
 * The app's look in MUI terms: the palette's green app bars with white text, a light blue page.
 * On top of it what every control needs to be usable by everyone: a focus ring that shows on
 * every background, tap targets of at least 48×48 px, captions as written, readable hints, and no
 * motion for people who asked their system for less.
 */
export const appTheme = createTheme({
  palette: {
    primary: { main: Commoncolors.primaryColor, contrastText: Commoncolors.commonWhite },
    background: { default: Commoncolors.lightBlue },
  },
  // MUI draws this ring on every button, link, menu entry and drop-down while the keyboard has
  // it (inside the control where it must), and keeps a band of the page colour around it on the
  // green bars. It reads the same custom properties as controls.css's ring on the app's own
  // controls, so the two cannot drift apart.
  focusVisible: {
    outlineColor: tokenVar('focusRing'),
    outlineWidth: tokenVar('focusRingWidth'),
    outlineOffset: tokenVar('focusRingOffset'),
  },
  components: {
    // Every screen but the two account screens opens with an app bar: its green reaches under
    // the status bar of an installed app, its title and buttons stay below it.
    MuiAppBar: {
      styleOverrides: {
        root: {
          backgroundColor: Commoncolors.primaryColor,
          color: Commoncolors.commonWhite,
          paddingTop: 'env(safe-area-inset-top)',
        },
      },
    },
    // Message bars keep their place above the bottom navigation, and above the home indicator.
    MuiSnackbar: { styleOverrides: { root: { marginBottom: 'env(safe-area-inset-bottom)' } } },
    MuiButton: {
      // Captions are the app's own texts ("Yes", "No"): shown as written.
      styleOverrides: { root: { minHeight: TAP_TARGET_PX, textTransform: 'none' } },
    },
    MuiIconButton: {
      // A 24 px icon with 12 px around it (48×48), as controls.css's icon button.
      styleOverrides: { root: { padding: tokenVar('iconButtonPadding') } },
    },
    MuiMenuItem: {
      // MUI lowers menu entries to 36 px on wider screens.
      styleOverrides: {
        root: ({ theme }) => ({
          minHeight: TAP_TARGET_PX,
          [theme.breakpoints.up('sm')]: { minHeight: TAP_TARGET_PX },
        }),
      },
    },
    MuiInputBase: {
      styleOverrides: {
        input: { '&::placeholder': { color: Commoncolors.hintGrey, opacity: 1 } },
      },
    },
  },
});
