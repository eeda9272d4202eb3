import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefCallback,
} from 'react';
import { Listeners } from './listeners';
import { useProvided } from './use_provided';

/** What screens may do to the stack; every call acts on the top screen. */
export type ScreenStackApi = {
  /** Shows `node` above the current screen, which stays mounted (hidden) with its state. */
  readonly push: (node: ReactNode) => void;
  /** Swaps the top screen for a new instance of `node`. */
  readonly replace: (node: ReactNode) => void;
  /** Removes the top screen; does nothing when it is the only one. */
  readonly pop: () => void;
  /** Removes every screen and shows a new instance of `node` alone. */
  readonly clearAndShow: (node: ReactNode) => void;
};

type Entry = { readonly key: number; readonly node: ReactNode };

/** What one screen on the stack tells the stack about itself. */
type ScreenEntryApi = {
  /** `element` is the screen's heading, named `title`, until the returned function is called. */
  readonly registerHeading: (element: HTMLElement, title: string) => () => void;
  /** Puts the focus on the screen's heading if it has dropped to the page body. */
  readonly refocusIfLost: () => void;
};

/** Where the focus goes once the top screen is drawn. */
type FocusTarget = {
  readonly key: number;
  /** The heading of the new screen, or the control that opened the screen just popped. */
  readonly to: 'heading' | 'opener';
};

/** The window's name for each screen, e.g. "Dashboard – Expense tracker". */
export const windowTitle = (screenTitle: string): string => `${screenTitle} – ${APP_NAME}`;
const APP_NAME = 'Expense tracker';

/** What the stack writes into each browser history entry it owns. */
type HistoryMark = { readonly screenStack: { readonly session: string; readonly index: number } };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Keeps the screens and the browser history in step: history entry `i` of this session stands
 * for the stack with `i + 1` screens. A back press pops; a pop in code walks the history back,
 * so a later back press always lands on a screen of the app.
 */
class StackStore implements ScreenStackApi {
  readonly #session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  #entries: readonly Entry[];
  #nextKey = 1;
  readonly #listeners = new Listeners();
  #isHistoryOwned = false;
  /** The index of the history entry the browser is on, as far as this stack knows. */
  #historyIndex = 0;
  /** History moves started in code whose popstate has not arrived yet. */
  #pendingMoves = 0;
  #focusTarget: FocusTarget | undefined;
  /** The control that had the focus when a screen was pushed above the entry of this key. */
  readonly #openers = new Map<number, HTMLElement>();
  /** The heading each drawn screen shows, by entry key. */
  readonly #headings = new Map<number, { readonly element: HTMLElement; readonly title: string }>();
  /** The element each screen is drawn in, by entry key. */
  readonly #containers = new Map<number, HTMLElement>();
  readonly #entryApis = new Map<number, ScreenEntryApi>();

  constructor(initial: ReactNode) {
    this.#entries = [{ key: 0, node: initial }];
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  readonly getEntries = (): readonly Entry[] => this.#entries;

  readonly push = (node: ReactNode): void => {
    const below = this.#top();
    const opener = focusedControl();
    if (opener) this.#openers.set(below.key, opener);
    this.#setEntries([...this.#entries, this.#entry(node)]);
  };

  readonly replace = (node: ReactNode): void => {
    this.#setEntries([...this.#entries.slice(0, -1), this.#entry(node)]);
  };

  readonly pop = (): void => {
    if (this.#entries.length <= 1) return;
    this.#setEntries(this.#entries.slice(0, -1));
  };

  readonly clearAndShow = (node: ReactNode): void => {
    this.#setEntries([this.#entry(node)]);
  };

  /**
   * Starts following the browser's back and forward actions and the Escape key; returns the
   * function to stop.
   */
  attach(): () => void {
    this.#ownHistory();
    window.addEventListener('popstate', this.#onPopState);
    document.addEventListener('keydown', this.#onKeyDown);
    return () => {
      window.removeEventListener('popstate', this.#onPopState);
      document.removeEventListener('keydown', this.#onKeyDown);
    };
  }

  /** The calls one screen makes about itself; the same object for the entry's whole life. */
  entryApi(key: number): ScreenEntryApi {
    let api = this.#entryApis.get(key);
    if (!api) {
      api = {
        registerHeading: (element, title) => {
          const heading = { element, title };
          this.#headings.set(key, heading);
          this.#showTitle();
          this.moveFocus();
          return () => {
            // A page switch may have drawn the next heading before this one went.
            if (this.#headings.get(key) === heading) this.#headings.delete(key);
          };
        },
        refocusIfLost: () => {
          if (isFocusLost()) this.#headings.get(key)?.element.focus();
        },
      };
      this.#entryApis.set(key, api);
    }
    return api;
  }

  /** The stack's element for the screen of `key`, or null when it goes. */
  readonly setContainer = (key: number, element: HTMLElement | null): void => {
    if (element) this.#containers.set(key, element);
    else this.#containers.delete(key);
  };

  /**
   * After the top screen changed and has been drawn: the focus goes to the new screen's heading,
   * or, after a pop, back to the control that opened the popped screen. A screen whose heading
   * is not drawn yet (its code is still loading) gets the focus when the heading appears.
   */
  moveFocus(): void {
    const target = this.#focusTarget;
    if (!target) return;
    const top = this.#top();
    if (target.key !== top.key) {
      this.#focusTarget = undefined;
      return;
    }
    if (target.to === 'opener') {
      const opener = this.#openers.get(top.key);
      this.#openers.delete(top.key);
      this.#focusTarget = { key: top.key, to: 'heading' };
      // A control that went meanwhile (a list redrawn by a reload) leaves the heading.
      if (opener?.isConnected && this.#containers.get(top.key)?.contains(opener)) {
        opener.focus();
        this.#focusTarget = undefined;
        return;
      }
    }
    const heading = this.#headings.get(top.key);
    if (!heading) return;
    heading.element.focus();
    this.#focusTarget = undefined;
  }

  #entry(node: ReactNode): Entry {
    const key = this.#nextKey;
    this.#nextKey += 1;
    return { key, node };
  }

  #top(): Entry {
    const top = this.#entries.at(-1);
    if (!top) throw new Error('The screen stack is never empty.');
    return top;
  }

  #setEntries(entries: readonly Entry[]): void {
    const previousTop = this.#top();
    this.#entries = entries;
    const top = this.#top();
    // A new screen on top: its heading takes the focus; a screen shown again after a pop gives
    // it back to the control that opened the popped screen.
    if (top.key !== previousTop.key) {
      this.#focusTarget = { key: top.key, to: this.#openers.has(top.key) ? 'opener' : 'heading' };
    }
    this.#forgetGone();
    this.#listeners.notify();
    this.#syncHistory();
    this.#showTitle();
  }

  /** Drops what the stack knew of screens no longer on it. */
  #forgetGone(): void {
    const keys = new Set(this.#entries.map((entry) => entry.key));
    for (const known of [this.#openers, this.#headings, this.#entryApis]) {
      for (const key of known.keys()) if (!keys.has(key)) known.delete(key);
    }
  }

  /** The window is named after the top screen, once its heading is drawn. */
  #showTitle(): void {
    const heading = this.#headings.get(this.#top().key);
    if (heading) document.title = windowTitle(heading.title);
  }

  /** Escape on a pushed screen goes back, as its back control does. */
  readonly #onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || this.#entries.length <= 1) return;
    if (event.isComposing || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) {
      return;
    }
    // Escape in a dialog or an open drop-down closes that (they are drawn outside the stack).
    const target = event.target;
    const container = this.#containers.get(this.#top().key);
    const isOnTopScreen =
      target === document.body || (target instanceof Node && container?.contains(target) === true);
    if (!isOnTopScreen) return;
    event.preventDefault();
    this.pop();
  };

  #mark(index: number): HistoryMark {
    return { screenStack: { session: this.#session, index } };
  }

  /** The index a history state stands for; entries from before this stack count as its base. */
  #indexOf(state: unknown): number {
    if (!isRecord(state) || !isRecord(state.screenStack)) return 0;
    const { session, index } = state.screenStack;
    return session === this.#session && typeof index === 'number' ? index : 0;
  }

  #ownHistory(): void {
    if (this.#isHistoryOwned) return;
    this.#isHistoryOwned = true;
    window.history.replaceState(this.#mark(0), '');
  }

  /** Moves the browser history to the top screen's entry, unless a move is still under way. */
  #syncHistory(): void {
    // A screen may push from its first effect, before the stack's own effect has run.
    this.#ownHistory();
    if (this.#pendingMoves > 0) return; // resumed when the move's popstate arrives
    const top = this.#entries.length - 1;
    while (this.#historyIndex < top) {
      this.#historyIndex += 1;
      window.history.pushState(this.#mark(this.#historyIndex), '');
    }
    if (this.#historyIndex > top) {
      this.#pendingMoves += 1;
      window.history.go(top - this.#historyIndex);
    }
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    this.#historyIndex = this.#indexOf(event.state);
    if (this.#pendingMoves > 0) {
      this.#pendingMoves -= 1;
    } else if (this.#historyIndex < this.#entries.length - 1) {
      // The person went back: the stack follows the history.
      this.#setEntries(this.#entries.slice(0, this.#historyIndex + 1));
      return;
    }
    // Our own move has landed, or the person went forward to a screen that is gone.
    this.#syncHistory();
  };
}

/** The focused control, if any: the body holds the focus when nothing does. */
function focusedControl(): HTMLElement | undefined {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused !== document.body ? focused : undefined;
}

const isFocusLost = (): boolean => focusedControl() === undefined;

const ScreenStackContext = createContext<ScreenStackApi | undefined>(undefined);
const ScreenEntryContext = createContext<ScreenEntryApi | undefined>(undefined);

/**
 * The app's screens, newest on top. Screens below the top stay mounted, hidden from view and
 * from assistive technology, and keep their state until they are popped or cleared. `initial`
 * is read once, when the stack mounts.
 */
export function ScreenStack({ initial }: { initial: ReactNode }) {
  const [store] = useState(() => new StackStore(initial));
  const entries = useSyncExternalStore(store.subscribe, store.getEntries);
  useEffect(() => store.attach(), [store]);
  // Before paint: the screen below a popped one is visible again, so its controls take focus.
  useLayoutEffect(() => store.moveFocus(), [store, entries]);
  const topIndex = entries.length - 1;
  return (
    <ScreenStackContext value={store}>
      {entries.map((entry, index) => (
        <div
          key={entry.key}
          ref={(element) => {
            store.setContainer(entry.key, element);
          }}
          hidden={index !== topIndex}
          inert={index !== topIndex}
        >
          <ScreenEntryContext value={store.entryApi(entry.key)}>{entry.node}</ScreenEntryContext>
        </div>
      ))}
    </ScreenStackContext>
  );
}

/** The stack's operations; the functions keep their identity for the stack's whole life. */
export function useScreenStack(): ScreenStackApi {
  return useProvided(ScreenStackContext, 'useScreenStack', 'ScreenStack');
}

/**
 * A ref for the calling screen's heading, named `title`: it gets the focus when its screen
 * becomes the top one (by a push, a replace or a clear), and names the window while its screen is
 * on top. The heading must be focusable from code (`tabIndex={-1}`). Outside a stack it does
 * nothing.
 */
export function useScreenHeading(title: string): RefCallback<HTMLElement> {
  const entry = useContext(ScreenEntryContext);
  return useCallback(
    (element: HTMLElement | null) =>
      entry && element ? entry.registerHeading(element, title) : undefined,
    [entry, title],
  );
}

/**
 * Puts the focus back on the calling screen's heading when the control that had it went away
 * (e.g. a list row removed), so the keyboard does not start again from the top of the page.
 */
export function useRefocusIfLost(): () => void {
  const entry = useContext(ScreenEntryContext);
  return entry?.refocusIfLost ?? noop;
}

const noop = (): void => {};
