import UndoIcon from '@mui/icons-material/Undo';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SxProps, Theme } from '@mui/material/styles';
import { createContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Listeners } from './listeners';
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

  /** Stops the timer when the window's provider goes; `resume` restarts it (StrictMode). */
  pause(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  resume(): void {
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
    this.#timer = setTimeout(() => this.#timeUp(), SHOWN_FOR_MS);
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
// every width. The bottom navigation is 56px high: floating bars sit above it.
const floatingRoot: SxProps<Theme> = (theme) => ({
  bottom: 72,
  [theme.breakpoints.up('sm')]: { bottom: 72 },
});

const docked = { left: 0, right: 0, bottom: 0, transform: 'none' };
const plainRoot: SxProps<Theme> = (theme) => ({ ...docked, [theme.breakpoints.up('sm')]: docked });

const plainContent: SxProps<Theme> = (theme) => ({
  borderRadius: 0,
  flexGrow: 1,
  [theme.breakpoints.up('sm')]: { flexGrow: 1 },
});

const looks = {
  plain: { root: plainRoot, content: plainContent },
  floating: { root: floatingRoot, content: {} },
  // The theme's primary colour is the app's green (src/common/commoncolors).
  floatingGreen: {
    root: floatingRoot,
    content: { backgroundColor: 'primary.main', color: 'primary.contrastText' },
  },
} satisfies Record<MessageLook, { root: SxProps<Theme>; content: SxProps<Theme> }>;

// An icon, named by the label for screen readers: the bar's own text stays the message alone.
const actionIcons = { Undo: <UndoIcon /> } satisfies Record<MessageAction['label'], ReactNode>;

const ShowMessageContext = createContext<ShowMessage | undefined>(undefined);

/** Owns the window's message bars; place it above the screen stack. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue] = useState(() => new MessageQueue());
  const shown = useSyncExternalStore(queue.subscribe, queue.getShown);
  useEffect(() => {
    queue.resume();
    return () => queue.pause();
  }, [queue]);
  return (
    <ShowMessageContext value={queue.show}>
      {children}
      {/* Straight under the body: a modal dialog hides the app's own tree from screen readers,
          and a bar about the dialog's action (a failed sign-out) must still be read out. */}
      {shown && (
        <Portal>
          <Snackbar
            key={shown.message.id}
            open={shown.isOpen}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={looks[shown.message.look].root}
            slotProps={{ transition: { onExited: queue.onExited } }}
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
