import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import { Commoncolors } from '@/common/commoncolors';
import type { PendingWrites } from '@/services/pending_writes';

/** The line's text for `held` changes that wait, or nothing when none does. */
function waitingText(held: number): string {
  if (held === 0) return '';
  return held === 1 ? '1 change waits to be sent.' : `${held} changes wait to be sent.`;
}

/**
 * A quiet line that stays while changes are held on this device, unlike a message bar, which
 * goes after 4 s. Its live region is always there, so a screen reader hears each change of the
 * count once, politely, and nothing when the line goes.
 */
export function WaitingChanges({
  pending,
}: {
  pending: Pick<PendingWrites, 'held' | 'subscribe'>;
}) {
  const held = useSyncExternalStore(pending.subscribe.bind(pending), () => pending.held());
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        color: Commoncolors.bodyText,
        bgcolor: Commoncolors.commonWhite,
        textAlign: 'center',
        fontSize: '0.875rem',
        px: 2,
        py: held === 0 ? 0 : 0.75,
        borderTop: held === 0 ? 'none' : `1px solid ${Commoncolors.controlBoundary}`,
      }}
    >
      {waitingText(held)}
    </Box>
  );
}
