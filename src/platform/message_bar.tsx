import { createContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Listeners } from './listeners';
import type {
  Message,
  MessageAction,
  MessageBarViewProps,
  MessageLook,
  Shown,
} from './message_bar_types';
import { useProvided } from './use_provided';

export type { MessageAction, MessageLook } from './message_bar_types';

/** Asks the window to show a message bar; returns at once. */
export type ShowMessage = (text: string, look: MessageLook, action?: MessageAction) => void;

const SHOWN_FOR_MS = 4000;

/**
 * The window's messages, first in first out, one bar at a time for 4 s each. It lives outside
 * React state and drives its own timer, so the 4 s neither depend on the screen that asked nor
 * pause on hover or window blur.
 */
class MessageQueue {
  readonly #waiting: Message[] = [];
  #shown: Shown = null;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;
  // The clock runs only while a bar can be drawn, so each bar is seen for its full 4 s.
  #isRunning = false;
  readonly #listeners = new Listeners();

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  readonly getShown = (): Shown => this.#shown;

  readonly show: ShowMessage = (text, look, action) => {
    this.#waiting.push({ id: this.#nextId, text, look, action });
    this.#nextId += 1;
    if (!this.#shown?.isOpen) this.#showNext();
  };

  /** The bar's action was pressed: the bar leaves as when its time is up, and the action runs. */
  readonly act = (id: number): void => {
    const shown = this.#shown;
    // A leaving bar (its 4 s are over) or one already replaced has no action any more.
    if (!shown?.isOpen || shown.message.id !== id) return;
    this.#timeUp();
    shown.message.action?.onAction();
  };

  /** The leaving bar's exit transition has ended. */
  readonly onExited = (): void => {
    if (this.#shown && !this.#shown.isOpen) this.#set(null);
  };

  /**
   * Stops the timer when the window's provider goes or cannot draw bars yet; `resume` restarts
   * it (StrictMode, or once the bars' code has arrived).
   */
  pause(): void {
    this.#isRunning = false;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  resume(): void {
    this.#isRunning = true;
    if (this.#shown?.isOpen && this.#timer === undefined) this.#startTimer();
  }

  #showNext(): void {
    const next = this.#waiting.shift();
    if (!next) return;
    this.#set({ message: next, isOpen: true });
    this.#startTimer();
  }

  #startTimer(): void {
    clearTimeout(this.#timer);
    this.#timer = this.#isRunning ? setTimeout(() => this.#timeUp(), SHOWN_FOR_MS) : undefined;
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

type BarView = (props: MessageBarViewProps) => ReactNode;

// The bars' MUI parts load with the first message: most runs show none before the sign-in.
let loadedView: BarView | undefined;
let loadingView: Promise<BarView> | undefined;

/** Loads the bars' view once; a failed load is tried again by the next call. */
export function loadMessageBarView(): Promise<BarView> {
  loadingView ??= import('./message_bar_view').then(
    ({ messageBarElement }) => (loadedView = messageBarElement),
    (error: unknown) => {
      loadingView = undefined;
      throw error;
    },
  );
  return loadingView;
}

/** The bars' view once loaded; starts loading it while a message waits for it. */
function useBarView(shown: Shown): BarView | undefined {
  const [view, setView] = useState<BarView | undefined>(() => loadedView);
  const waitingId = view || !shown ? undefined : shown.message.id;
  useEffect(() => {
    if (waitingId === undefined) return;
    let isMounted = true;
    loadMessageBarView().then(
      (loaded) => {
        if (isMounted) setView(() => loaded);
      },
      () => {
        // Its file could not be fetched: the next message tries again.
      },
    );
    return () => {
      isMounted = false;
    };
  }, [waitingId]);
  return view;
}

/** Owns the window's message bars; place it above the screen stack. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue] = useState(() => new MessageQueue());
  const shown = useSyncExternalStore(queue.subscribe, queue.getShown);
  const barElement = useBarView(shown);
  const canDraw = barElement !== undefined;
  useEffect(() => {
    if (!canDraw) return;
    queue.resume();
    return () => queue.pause();
  }, [queue, canDraw]);
  return (
    <ShowMessageContext value={queue.show}>
      {children}
      {shown && barElement?.({ shown, onAct: queue.act, onExited: queue.onExited })}
    </ShowMessageContext>
  );
}

/** The window's `show(text, look, action?)`; only inside `MessageBarProvider`. */
export function useShowMessage(): ShowMessage {
  return useProvided(ShowMessageContext, 'useShowMessage', 'MessageBarProvider');
}
