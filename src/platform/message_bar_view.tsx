import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { MessageBarViewProps, MessageLook } from './message_bar_types';

// MUI moves bars at the `sm` breakpoint; each look repeats its place there so it holds on
// every width. How high a bar sits is set as it shows (`MessageBarPlace`).
const docked = { left: 0, right: 0, transform: 'none' };
const plainRoot: SxProps<Theme> = (theme) => ({ ...docked, [theme.breakpoints.up('sm')]: docked });

const plainContent: SxProps<Theme> = (theme) => ({
  borderRadius: 0,
  flexGrow: 1,
  [theme.breakpoints.up('sm')]: { flexGrow: 1 },
});

const looks = {
  plain: { root: plainRoot, content: plainContent },
  floating: { root: {}, content: {} },
  // The theme's primary colour is the app's green (src/common/commoncolors).
  floatingGreen: {
    root: {},
    content: { backgroundColor: 'primary.main', color: 'primary.contrastText' },
  },
} satisfies Record<MessageLook, { root: SxProps<Theme>; content: SxProps<Theme> }>;

/**
 * The bar on screen, in its look; loaded with the first message. A plain function of its props
 * (no hooks), so the provider can hold it once it has arrived.
 */
export function messageBarElement({
  shown,
  barRef,
  onHold,
  onRelease,
  onExited,
}: MessageBarViewProps): ReactNode {
  // Straight under the body: a modal dialog hides the app's own tree from screen readers, and a
  // bar about the dialog's action (a failed sign-out) must still be read out.
  return (
    <Portal>
      <Snackbar
        key={shown.message.id}
        ref={barRef}
        open={shown.isOpen}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={looks[shown.message.look].root}
        slotProps={{ transition: { onExited } }}
        // A touch on the bar is no hover: it would hold the bar until the next touch.
        onPointerEnter={(event) => {
          if (event.pointerType !== 'touch') onHold('hover');
        }}
        onPointerLeave={() => onRelease('hover')}
        onFocus={() => onHold('focus')}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget)) onRelease('focus');
        }}
      >
        <SnackbarContent
          role="alert"
          message={shown.message.text}
          sx={looks[shown.message.look].content}
        />
      </Snackbar>
    </Portal>
  );
}
