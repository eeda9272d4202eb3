import { useEffect } from 'react';
import { FAILURE_LOOK, useShowMessage } from '@/platform/message_bar';
import { useServices } from './services_context';

/**
 * Watches the writes that wait on this device for the whole window: leaving or reloading the
 * page asks first while there are any (they live in memory only), and a held write that the
 * server refuses later says why, whichever screen is shown then.
 */
export function PendingWritesWatch() {
  const { pending } = useServices();
  const show = useShowMessage();

  useEffect(() => pending.subscribeRefusals((text) => show(text, FAILURE_LOOK)), [pending, show]);

  useEffect(() => {
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    let asking = false;
    // Only while writes wait: a page with this handler is asked about on every close.
    const follow = () => {
      const wait = pending.count() > 0;
      if (wait === asking) return;
      asking = wait;
      if (wait) window.addEventListener('beforeunload', ask);
      else window.removeEventListener('beforeunload', ask);
    };
    follow();
    const stop = pending.subscribe(follow);
    return () => {
      stop();
      window.removeEventListener('beforeunload', ask);
    };
  }, [pending]);

  return null;
}
