import { importRetried, loadOnce } from '@/platform/load_once';
import type { BarView } from '@/platform/message_bar_types';
import address from './themed_message_bar_view?address';

/**
 * The message bars' MUI parts, in the app's theme, fetched with the first message: most runs
 * show none before the sign-in. A failed fetch is tried again by the next message.
 */
export const messageBarView = loadOnce<BarView>((attempt) =>
  importRetried(
    () => import('./themed_message_bar_view'),
    address,
  )(attempt).then(({ themedMessageBarElement }) => themedMessageBarElement),
);
