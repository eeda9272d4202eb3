/**
 * The benchmark's blank page: the app's stack (React, MUI's theme and baseline styles) and one
 * MUI `Button` labelled "Login", and nothing else. What the app needs beyond this to show its
 * sign-in screen is what the start-up ratio measures.
 */
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const theme = createTheme();

const element = document.getElementById('root');
if (element) {
  createRoot(element).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Button variant="contained" fullWidth>
          Login
        </Button>
      </ThemeProvider>
    </StrictMode>,
  );
}
