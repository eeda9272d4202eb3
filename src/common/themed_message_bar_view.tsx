import type { MessageBarViewProps } from '@/platform/message_bar_types';
import { messageBarElement } from '@/platform/message_bar_view';
import { AppTheme } from './app_theme';

/** The window's message bar in the app's theme; loaded with the first message. */
export function themedMessageBarElement(props: MessageBarViewProps) {
  return <AppTheme>{messageBarElement(props)}</AppTheme>;
}
