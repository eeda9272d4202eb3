import type { MessageLook, ShowMessage } from '@/platform/message_bar';
import type { Written } from '@/services/document_store';
import { SAVED_ON_THIS_PHONE } from '@/services/pending_writes';

/**
 * Confirms a write that went through: with the screen's own `text` once the server has it, or,
 * when it waits on this device for a connection, with the sentence that says so.
 */
export function showWritten(
  show: ShowMessage,
  written: Written<unknown>,
  text: string,
  look: MessageLook,
): void {
  if (written.queued) show(SAVED_ON_THIS_PHONE, 'floating');
  else show(text, look);
}
