import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { CommonForm } from '@/common/common_form';
import { Commoncolors } from '@/common/commoncolors';
import { TAP_TARGET_PX } from '@/common/theme';
import { useScreenHeading } from '@/platform/screen_stack';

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
  const headingRef = useScreenHeading(title);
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
          ref={headingRef}
          tabIndex={-1}
          component="h1"
          sx={{
            color: Commoncolors.primaryText,
            fontSize: 30,
            fontWeight: 700,
            textAlign: 'center',
            outline: 'none',
          }}
        >
          {title}
        </Typography>
        <CommonForm spacing={2.5} onSubmit={onSubmit}>
          {children}
        </CommonForm>
        {/* Wraps on a narrow or zoomed window rather than running off its side. */}
        <Stack
          direction="row"
          spacing={0.5}
          useFlexGap
          sx={{ justifyContent: 'center', alignItems: 'baseline', flexWrap: 'wrap' }}
        >
          <Typography component="span" sx={{ color: Commoncolors.primaryText }}>
            {prompt}
          </Typography>
          <Link
            component="button"
            type="button"
            underline="none"
            onClick={onSwitch}
            sx={{
              color: Commoncolors.primaryText,
              fontWeight: 600,
              fontSize: '1rem',
              // The words stay in the line; the target around them is a finger's size.
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              minHeight: TAP_TARGET_PX,
              minWidth: TAP_TARGET_PX,
            }}
          >
            {switchText}
          </Link>
        </Stack>
      </Stack>
    </Box>
  );
}
