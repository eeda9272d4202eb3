import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Commoncolors } from '@/common/commoncolors';

type AuthLayoutProps = {
  /** The heading above the form: "Login" or "Signup". */
  title: string;
  /** The form's fields and its button, top to bottom. */
  children: ReactNode;
  /** The text before the tap target that leads to the other account screen. */
  prompt: string;
  /** The tap target's caption, also its accessible name. */
  switchText: string;
  onSwitch: () => void;
  /** The form's action, also run by the keyboard's Enter or Go key. */
  onSubmit: () => void;
};

/**
 * What the two account screens share: no app bar, a centred column on `lightBlue` with a title,
 * the form, and a row leading to the other account screen.
 */
export function AuthLayout({
  title,
  children,
  prompt,
  switchText,
  onSwitch,
  onSubmit,
}: AuthLayoutProps) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: Commoncolors.lightBlue,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        // Keeps clear of the phone's status and navigation bars when installed.
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        px: 3,
      }}
    >
      <Stack spacing={2.5} sx={{ alignItems: 'stretch' }}>
        <Typography
          component="h1"
          sx={{
            color: Commoncolors.primaryColor,
            fontSize: 30,
            fontWeight: 700,
            textAlign: 'center',
          }}
        >
          {title}
        </Typography>
        <Stack
          component="form"
          noValidate
          spacing={2.5}
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
        >
          {children}
          {/* Lets Enter in a field submit; the visible button is the form's own button. */}
          <button type="submit" hidden tabIndex={-1} />
        </Stack>
        <Stack
          direction="row"
          spacing={0.5}
          sx={{ justifyContent: 'center', alignItems: 'baseline' }}
        >
          <Typography component="span" sx={{ color: Commoncolors.primaryColor }}>
            {prompt}
          </Typography>
          <Link
            component="button"
            type="button"
            underline="none"
            onClick={onSwitch}
            sx={{ color: Commoncolors.primaryColor, fontWeight: 600, fontSize: '1rem' }}
          >
            {switchText}
          </Link>
        </Stack>
      </Stack>
    </Box>
  );
}
