import UndoIcon from '@mui/icons-material/Undo';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  createContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Listeners } from './listeners';
import { MessageBarPlace, MessageBarPlaceContext } from './message_bar_place';
import { useProvided } from './use_provided';

/** How a message bar looks: docked across the bottom edge, or floating above it. */
export type MessageLook = 'plain' | 'floating' | 'floatingGreen';

/**
 * A button in the bar, named by its label. `onAction` runs at most once, and only while the bar
 * is up: once its 4 s are over the action is gone with it.
 */
export type MessageAction = { readonly label: 'Undo'; readonly onAction: () => void };

/** Asks the window to show a message bar; returns at once. */
export type ShowMessage = (text: string, look: MessageLook, action?: MessageAction) => void;

const SHOWN_FOR_MS = 4000;

type Message = {
  readonly id: number;
  readonly text: string;
  readonly look: MessageLook;
  readonly action?: MessageAction | undefined;
};

/** The bar on screen: `isOpen` turns false when its time is up and it is leaving. */
type Shown = { readonly message: Message; readonly isOpen: boolean } | null;

/** Why the shown bar's time stands still: a mouse on it, or the focus in it. */
type Hold = 'hover' | 'focus';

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
  /** What is left of the shown bar's 4 s, and when the running timer started. */
  #remainingMs = SHOWN_FOR_MS;
  #startedAt = 0;
  readonly #holds = new Set<Hold>();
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

  /** The shown bar's time stands still for `hold` until `release(hold)`. */
  readonly hold = (hold: Hold): void => {
    if (!this.#shown?.isOpen) return;
    this.#holds.add(hold);
    this.pause();
  };

  readonly release = (hold: Hold): void => {
    if (!this.#holds.delete(hold)) return;
    this.resume();
  };

  /** Stops the timer, keeping what is left of the bar's time; `resume` goes on from there. */
  pause(): void {
    if (this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#remainingMs = Math.max(0, this.#remainingMs - (Date.now() - this.#startedAt));
  }

  /** Restarts the timer (the provider mounted again, a hold ended), unless a hold remains. */
  resume(): void {
    if (this.#shown?.isOpen && this.#timer === undefined && this.#holds.size === 0) {
      this.#startTimer();
    }
  }

  #showNext(): void {
    const next = this.#waiting.shift();
    if (!next) return;
    this.#holds.clear();
    this.#remainingMs = SHOWN_FOR_MS;
    this.#set({ message: next, isOpen: true });
    this.#startTimer();
  }

  #startTimer(): void {
    clearTimeout(this.#timer);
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

// MUI moves bars at the `sm` breakpoint; each look repeats its place there so it holds on
// every width. How high a bar sits is set as it shows (`usePlaceBar`).
const docked = { left: 0, right: 0, transform: 'none' };
const plainRoot: SxProps<Theme> = (theme) => ({ ...docked, [theme.breakpoints.up('sm')]: docked });

const plainContent: SxProps<Theme> = (theme) => ({
  borderRadius: 0,
  flexGrow: 1,
  [theme.breakpoints.up('sm')]: { flexGrow: 1 },
});

const looks = {
  plain: { root: plainRoot, content: plainContent },
  floating: { root: {}, content: {} },
  floatingGreen: {
    root: {},
    // The theme's primary colour: the app's green, with its white text.
    content: { backgroundColor: 'primary.main', color: 'primary.contrastText' },
  },
} satisfies Record<MessageLook, { root: SxProps<Theme>; content: SxProps<Theme> }>;

// An icon, named by the label for screen readers: the bar's own text stays the message alone.
const actionIcons = { Undo: <UndoIcon /> } satisfies Record<MessageAction['label'], ReactNode>;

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

const ShowMessageContext = createContext<ShowMessage | undefined>(undefined);

/** Owns the window's message bars; place it above the screen stack. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue] = useState(() => new MessageQueue());
  const [place] = useState(() => new MessageBarPlace());
  const shown = useSyncExternalStore(queue.subscribe, queue.getShown);
  const [bar, setBar] = useState<HTMLElement | null>(null);
  usePlaceBar(place, shown, bar);
  useEffect(() => {
    queue.resume();
    return () => queue.pause();
  }, [queue]);
  useEffect(() => place.attach(), [place]);
  return (
    <ShowMessageContext value={queue.show}>
      <MessageBarPlaceContext value={place}>{children}</MessageBarPlaceContext>
      {/* Straight under the body: a modal dialog hides the app's own tree from screen readers,
          and a bar about the dialog's action (a failed sign-out) must still be read out. */}
      {shown && (
        <Portal>
          <Snackbar
            key={shown.message.id}
            ref={setBar}
            open={shown.isOpen}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={looks[shown.message.look].root}
            slotProps={{ transition: { onExited: queue.onExited } }}
            // A touch on the bar is no hover: it would hold the bar until the next touch.
            onPointerEnter={(event) => {
              if (event.pointerType !== 'touch') queue.hold('hover');
            }}
            onPointerLeave={() => queue.release('hover')}
            onFocus={() => queue.hold('focus')}
            onBlur={(event) => {
              if (!event.currentTarget.contains(event.relatedTarget)) queue.release('focus');
            }}
          >
            <SnackbarContent
              role="alert"
              message={shown.message.text}
              sx={looks[shown.message.look].content}
              action={
                shown.message.action && (
                  <IconButton
                    aria-label={shown.message.action.label}
                    color="inherit"
                    onClick={() => queue.act(shown.message.id)}
                    // A tap target of at least 48 px.
                    sx={{ width: 48, height: 48 }}
                  >
                    {actionIcons[shown.message.action.label]}
                  </IconButton>
                )
              }
            />
          </Snackbar>
        </Portal>
      )}
    </ShowMessageContext>
  );
}

/** The window's `show(text, look, action?)`; only inside `MessageBarProvider`. */
export function useShowMessage(): ShowMessage {
  return useProvided(ShowMessageContext, 'useShowMessage', 'MessageBarProvider');
}
