import { useEffect, useEffectEvent, useRef } from 'react';
import { useAfterFirstFrame } from '@/platform/after_first_frame';
import { useShowMessage, type MessageLook } from '@/platform/message_bar';
import { useIsOnTop } from '@/platform/screen_stack';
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
  const run = useReloadRun(holder, reload, look);
  useAfterFirstFrame(run);
}

/**
 * As `useReloadWhenShown`, but each time the calling screen is the top one again after a screen
 * pushed above it has gone: what was done up there may change what this screen shows.
 */
export function useReloadWhenUncovered<Holder extends Reloading>(
  holder: Holder,
  reload: (holder: Holder) => Promise<void>,
  look: MessageLook,
): void {
  const run = useEffectEvent(useReloadRun(holder, reload, look));
  const isOnTop = useIsOnTop();
  const wasCovered = useRef(false);
  useEffect(() => {
    if (!isOnTop) {
      wasCovered.current = true;
      return;
    }
    if (!wasCovered.current) return;
    wasCovered.current = false;
    run();
  }, [isOnTop]);
}

/** Starts `reload` and, if the screen is still shown when it ends, shows its failure. */
function useReloadRun<Holder extends Reloading>(
  holder: Holder,
  reload: (holder: Holder) => Promise<void>,
  look: MessageLook,
): () => void {
  const show = useShowMessage();
  const isShown = useIsShown();
  return () => {
    void (async () => {
      await reload(holder);
      if (isShown()) showLoadFailure(holder.reloadFailure, (text) => show(text, look));
    })();
  };
}
