import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScreenHeading, useScreenStack } from './screen_stack';

/**
 * A screen's top bar: its title as the screen's heading, a "Back" control that pops when
 * `hasBack`, and `end` (e.g. an icon button) at the far end. Colours come from the theme. The
 * heading takes the focus when its screen comes on top and names the window; with large text
 * the title wraps and `end` moves below it, so nothing is cut.
 */
export function ScreenAppBar({
  title,
  isCentred = false,
  hasBack = false,
  end,
}: {
  title: string;
  isCentred?: boolean;
  hasBack?: boolean;
  end?: ReactNode;
}) {
  const { pop } = useScreenStack();
  const headingRef = useScreenHeading(title);
  const back = hasBack && (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={pop}>
      <ArrowBack />
    </IconButton>
  );
  const heading = (
    <Typography
      ref={headingRef}
      tabIndex={-1}
      component="h1"
      variant="h6"
      sx={{
        minWidth: 0,
        overflowWrap: 'anywhere',
        textAlign: isCentred ? 'center' : 'start',
        ml: hasBack ? 2 : 0,
        py: 1,
        // The focus is put here for screen readers; the keyboard's ring is the controls'.
        outline: 'none',
      }}
    >
      {title}
    </Typography>
  );
  return (
    <AppBar position="static">
      {isCentred ? (
        // Centred on the whole bar, not on the room left between the controls.
        <Toolbar
          sx={{ display: 'grid', gridTemplateColumns: '1fr minmax(0, auto) 1fr', columnGap: 1 }}
        >
          <Box>{back}</Box>
          {heading}
          <Box sx={{ justifySelf: 'end' }}>{end}</Box>
        </Toolbar>
      ) : (
        <Toolbar sx={{ flexWrap: 'wrap', columnGap: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', flex: '1 1 auto', minWidth: 0 }}>
            {back}
            {heading}
          </Box>
          {end !== undefined && <Box sx={{ ml: 'auto' }}>{end}</Box>}
        </Toolbar>
      )}
    </AppBar>
  );
}
