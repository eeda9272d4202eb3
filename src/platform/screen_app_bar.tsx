import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScreenStack } from './screen_stack';

/**
 * A screen's top bar: its title as the screen's heading, a "Back" control that pops when
 * `hasBack`, and `end` (e.g. an icon button) at the far end. Colours come from the theme.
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
  return (
    <AppBar position="static">
      <Toolbar sx={{ position: 'relative' }}>
        {hasBack && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={pop}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography
          component="h1"
          variant="h6"
          noWrap
          sx={
            // Centred on the whole bar, not on the room left between the controls.
            isCentred
              ? {
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  textAlign: 'center',
                  pointerEvents: 'none',
                }
              : { flexGrow: 1, ml: hasBack ? 2 : 0 }
          }
        >
          {title}
        </Typography>
        {end !== undefined && <div style={{ marginLeft: 'auto' }}>{end}</div>}
      </Toolbar>
    </AppBar>
  );
}
