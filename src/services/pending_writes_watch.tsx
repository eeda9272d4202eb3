import { useEffect } from 'react';
import { FAILURE_LOOK, useShowMessage } from '@/platform/message_bar';
import { useServices } from './services_context';

/**
 * Watches the writes that wait on this device for the whole window: a held write that the
 * server refuses later says why, whichever screen is shown then. Leaving the page asks nothing:
 * the held writes are kept on the device and go at the account's next sign-in.
 */
export function PendingWritesWatch() {
  const { pending } = useServices();
  const show = useShowMessage();

  useEffect(() => pending.subscribeRefusals((text) => show(text, FAILURE_LOOK)), [pending, show]);

  return null;
}
