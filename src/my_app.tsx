import { Box, CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { Commoncolors } from './common/commoncolors';
import { LoginScreen } from './features/auth/view/screens/loginscreen';
import { HolderRootProvider, type HolderRoot } from './platform/holder_root';
import { MessageBarProvider } from './platform/message_bar';
import { ScreenStack } from './platform/screen_stack';
import type { Services } from './services/services';
import { ServicesProvider } from './services/services_context';

const theme = createTheme({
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

/** The application: theme, window-level message bars and the screen stack, Login first. */
export function MyApp({ services, root }: { services: Services; root: HolderRoot }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesProvider services={services}>
        <HolderRootProvider root={root}>
          <MessageBarProvider>
            {/* A phone-sized column, also on wide screens. */}
            <Box
              sx={{
                maxWidth: 480,
                mx: 'auto',
                minHeight: '100dvh',
                bgcolor: Commoncolors.lightBlue,
                position: 'relative',
              }}
            >
              <ScreenStack initial={<LoginScreen />} />
            </Box>
          </MessageBarProvider>
        </HolderRootProvider>
      </ServicesProvider>
    </ThemeProvider>
  );
}
