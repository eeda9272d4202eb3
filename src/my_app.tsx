import { Box, CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import type { ReactNode } from 'react';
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

type FrameProps = { services: Services; root: HolderRoot; children: ReactNode };

/** Theme, services, holders and the window-level message bars around the screens. */
export function MyAppFrame({ services, root, children }: FrameProps) {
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
              {children}
            </Box>
          </MessageBarProvider>
        </HolderRootProvider>
      </ServicesProvider>
    </ThemeProvider>
  );
}

/** The application: its first screen is always the sign-in screen. */
export function MyApp({ services, root }: Omit<FrameProps, 'children'>) {
  return (
    <MyAppFrame services={services} root={root}>
      <ScreenStack initial={<LoginScreen />} />
    </MyAppFrame>
  );
}
