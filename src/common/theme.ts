import { createTheme } from '@mui/material/styles';
import { Commoncolors } from './commoncolors';

/** The app's look in MUI terms: the palette's green app bars with white text, a light blue page. */
export const appTheme = createTheme({
  palette: {
    primary: { main: Commoncolors.primaryColor, contrastText: Commoncolors.commonWhite },
    background: { default: Commoncolors.lightBlue },
  },
  components: {
    MuiAppBar: {
      styleOverrides: {
        root: { backgroundColor: Commoncolors.primaryColor, color: Commoncolors.commonWhite },
      },
    },
  },
});
