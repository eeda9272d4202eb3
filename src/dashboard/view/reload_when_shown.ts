import { useAfterFirstFrame } from '@/platform/after_first_frame';
import { useShowMessage, type MessageLook } from '@/platform/message_bar';
import { useIsShown } from '@/platform/use_is_shown';
import { showLoadFailure, type LoadFailure } from '@/dashboard/controller/load_failure';

/** A list holder that keeps the failure of its latest reload. */
type Reloading = { readonly reloadFailure: LoadFailure | undefined };

/**
 * After the calling screen's first frame: runs `reload` on `holder` and, if the screen is still
 * shown when it ends, shows the reload's failure in a bar of `look`, once however many screens
 * awaited the same reload. The watching views show each step of the reload themselves; the bar
 * keeps an outage from passing for an empty account.
 */
export function useReloadWhenShown<Holder extends Reloading>(
  holder: Holder,
  reload: (holder: Holder) => Promise<void>,
  look: MessageLook,
): void {
  const show = useShowMessage();
  const isShown = useIsShown();
  useAfterFirstFrame(() => {
    void (async () => {
      await reload(holder);
      if (isShown()) showLoadFailure(holder.reloadFailure, (text) => show(text, look));
    })();
  });
}
