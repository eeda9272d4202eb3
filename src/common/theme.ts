import { createTheme } from '@mui/material/styles';
import { Commoncolors } from './commoncolors';

/** The app's look in MUI terms: the palette's green app bars with white text, a light blue page. */
export const appTheme = createTheme({
  palette: {
    primary: { main: Commoncolors.primaryColor, contrastText: Commoncolors.commonWhite },
    background: { default: Commoncolors.lightBlue },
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
  },
});
