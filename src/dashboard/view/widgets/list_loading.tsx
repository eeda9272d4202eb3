import CircularProgress from '@mui/material/CircularProgress';
import { useSyncExternalStore } from 'react';

/** A list holder's loading state, which it tells of apart from its announcements. */
export type LoadingSource = {
  readonly isLoading: boolean;
  readonly subscribeLoading: (listener: () => void) => () => void;
};

/**
 * A progress indicator named `label`, drawn while `source` reloads, beside a list's empty state:
 * the empty text alone reads as "nothing there" while the answer is still on its way. It follows
 * the end of a reload also when the reload fails, which the holder does not announce.
 */
export function ListLoading({ source, label }: { source: LoadingSource; label: string }) {
  const isLoading = useSyncExternalStore(source.subscribeLoading, () => source.isLoading);
  return isLoading ? <CircularProgress aria-label={label} size={32} /> : null;
}
