import {
  createContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Listeners } from './listeners';
import type { LoadedOnce } from './load_once';
import { MessageBarPlace, MessageBarPlaceContext } from './message_bar_place';
import type { BarView, Hold, Message, MessageLook, Shown } from './message_bar_types';
import { useProvided } from './use_provided';

export type { MessageLook } from './message_bar_types';

/** Asks the window to show a message bar; returns at once. */
export type ShowMessage = (text: string, look: MessageLook) => void;

/**
 * The look of a failure that its screen gives no look of its own (a list that could not load, a
 * refused delete): the floating bar in which Add expense, Edit and Add category show theirs, so
 * a failure never passes for a green confirmation.
 */
export const FAILURE_LOOK = 'floating' satisfies MessageLook;

const SHOWN_FOR_MS = 4000;

/**
 * The window's messages, first in first out, one bar at a time for 4 s each. It lives outside
 * React state and drives its own timer, so the 4 s do not depend on the screen that asked. As
 * Material's snackbar does, the time stands still while the bar is hovered or holds the focus,
 * and goes on from where it stood.
 */
class MessageQueue {
  readonly #waiting: Message[] = [];
  #shown: Shown = null;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;
  // The clock runs only while a bar can be drawn, so each bar is seen for its full 4 s.
  #isRunning = false;
  /** What is left of the shown bar's 4 s, and when the running timer started. */
  #remainingMs = SHOWN_FOR_MS;
  #startedAt = 0;
  readonly #holds = new Set<Hold>();
  readonly #listeners = new Listeners();

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  readonly getShown = (): Shown => this.#shown;

  readonly show: ShowMessage = (text, look) => {
    this.#waiting.push({ id: this.#nextId, text, look });
    this.#nextId += 1;
    if (!this.#shown?.isOpen) this.#showNext();
  };

  /** The leaving bar's exit transition has ended. */
  readonly onExited = (): void => {
    if (this.#shown && !this.#shown.isOpen) this.#set(null);
  };

  /** The shown bar's time stands still for `hold` until `release(hold)`. */
  readonly hold = (hold: Hold): void => {
    if (!this.#shown?.isOpen) return;
    this.#holds.add(hold);
    this.#stopClock();
  };

  readonly release = (hold: Hold): void => {
    if (!this.#holds.delete(hold)) return;
    this.#runClock();
  };

  /**
   * Stops the timer when the window's provider goes or cannot draw bars yet; `resume` restarts
   * it (StrictMode, or once the bars' code has arrived), with the time the bar had left.
   */
  pause(): void {
    this.#isRunning = false;
    this.#stopClock();
  }

  resume(): void {
    this.#isRunning = true;
    this.#runClock();
  }

  #showNext(): void {
    const next = this.#waiting.shift();
    if (!next) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#holds.clear();
    this.#remainingMs = SHOWN_FOR_MS;
    this.#set({ message: next, isOpen: true });
    this.#runClock();
  }

  /** Keeps what is left of the bar's time; `#runClock` goes on from there. */
  #stopClock(): void {
    if (this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#remainingMs = Math.max(0, this.#remainingMs - (Date.now() - this.#startedAt));
  }

  #runClock(): void {
    if (!this.#isRunning || !this.#shown?.isOpen || this.#timer !== undefined) return;
    if (this.#holds.size > 0) return;
    this.#startedAt = Date.now();
    this.#timer = setTimeout(() => this.#timeUp(), this.#remainingMs);
  }

  #timeUp(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    // A waiting message takes the bar's place at once, so each is up for its full 4 s.
    if (this.#waiting.length > 0) this.#showNext();
    else if (this.#shown) this.#set({ message: this.#shown.message, isOpen: false });
  }

  #set(shown: Shown): void {
    this.#shown = shown;
    this.#listeners.notify();
  }
}

const ShowMessageContext = createContext<ShowMessage | undefined>(undefined);

/**
 * The bars' view once loaded, and `request`, which loads it if it is not: each message asks,
 * so a load that failed is tried again by the next message rather than never.
 */
function useBarView(view: LoadedOnce<BarView>): {
  barElement: BarView | undefined;
  request: () => void;
} {
  const [barElement, setBarElement] = useState<BarView | undefined>(view.current);
  const [request] = useState(() => () => {
    // Loaded meanwhile for another provider of the same view: this one draws with it too.
    const loaded = view.current();
    if (loaded) {
      setBarElement(() => loaded);
      return;
    }
    view.get().then(
      (loaded) => setBarElement(() => loaded),
      () => {
        // Its file could not be fetched: the message waits, and the next one asks again.
      },
    );
  });
  return { barElement, request };
}

/**
 * Sets how high the shown bar sits once it is drawn, and again whenever what it keeps clear of
 * moves (a screen covered or uncovered, a window resize).
 */
function usePlaceBar(place: MessageBarPlace, shown: Shown, bar: HTMLElement | null): void {
  const version = useSyncExternalStore(place.subscribe, place.getVersion);
  const isDocked = shown?.message.look === 'plain';
  useLayoutEffect(() => {
    if (bar) place.moveBar(bar, isDocked);
  }, [place, bar, isDocked, version]);
}

/**
 * Owns the window's message bars; place it above the screen stack. `view` is the bars' look,
 * loaded once with the first message (the app's is src/common/message_bar_view_loader.ts).
 */
export function MessageBarProvider({
  view,
  children,
}: {
  view: LoadedOnce<BarView>;
  children: ReactNode;
}) {
  const [queue] = useState(() => new MessageQueue());
  const { barElement, request: requestView } = useBarView(view);
  const [show] = useState(() => {
    const showAndAsk: ShowMessage = (text, look) => {
      queue.show(text, look);
      requestView();
    };
    return showAndAsk;
  });
  const [place] = useState(() => new MessageBarPlace());
  const shown = useSyncExternalStore(queue.subscribe, queue.getShown);
  const [bar, setBar] = useState<HTMLElement | null>(null);
  usePlaceBar(place, shown, bar);
  useEffect(() => place.attach(), [place]);
  const canDraw = barElement !== undefined;
  useEffect(() => {
    if (!canDraw) return;
    queue.resume();
    return () => queue.pause();
  }, [queue, canDraw]);
  return (
    <ShowMessageContext value={show}>
      <MessageBarPlaceContext value={place}>{children}</MessageBarPlaceContext>
      {shown &&
        barElement?.({
          shown,
          barRef: setBar,
          onHold: queue.hold,
          onRelease: queue.release,
          onExited: queue.onExited,
        })}
    </ShowMessageContext>
  );
}

/** The window's `show(text, look)`; only inside `MessageBarProvider`. */
export function useShowMessage(): ShowMessage {
  return useProvided(ShowMessageContext, 'useShowMessage', 'MessageBarProvider');
}
