import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appTheme } from './theme';

/**
 * The app's MUI theme around `children`. Each part drawn with MUI brings it with its own
 * lazily loaded code (Home and the screens behind it, the message bars): the sign-in screen is
 * static, and its first load carries no MUI at all.
 */
export function AppTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
