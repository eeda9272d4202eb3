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
import { ScreenFocus } from './screen_focus';
import { StackHistory } from './stack_history';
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

export { windowTitle } from './screen_focus';

/**
 * The screens, newest on top, and the Escape key; the browser history (`StackHistory`) and the
 * focus and window title (`ScreenFocus`) follow every change of the top screen.
 */
class StackStore implements ScreenStackApi {
  #entries: readonly Entry[];
  #nextKey = 1;
  readonly #listeners = new Listeners();
  readonly #history = new StackHistory(
    () => this.#entries.length,
    (count) => this.#setEntries(this.#entries.slice(0, count)),
  );
  readonly #focus = new ScreenFocus(() => this.#top().key);
  readonly #entryApis = new Map<number, ScreenEntryApi>();

  constructor(initial: ReactNode) {
    this.#entries = [{ key: 0, node: initial }];
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  readonly getEntries = (): readonly Entry[] => this.#entries;

  readonly push = (node: ReactNode): void => {
    this.#focus.notePush(this.#top().key);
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
    const detachHistory = this.#history.attach();
    document.addEventListener('keydown', this.#onKeyDown);
    return () => {
      detachHistory();
      document.removeEventListener('keydown', this.#onKeyDown);
    };
  }

  /** The calls one screen makes about itself; the same object for the entry's whole life. */
  entryApi(key: number): ScreenEntryApi {
    let api = this.#entryApis.get(key);
    if (!api) {
      api = {
        registerHeading: (element, title) => this.#focus.registerHeading(key, element, title),
        refocusIfLost: () => this.#focus.refocusIfLost(key),
      };
      this.#entryApis.set(key, api);
    }
    return api;
  }

  /** The stack's element for the screen of `key`, or null when it goes. */
  readonly setContainer = (key: number, element: HTMLElement | null): void => {
    this.#focus.setContainer(key, element);
  };

  /** After the top screen changed and has been drawn (`ScreenFocus.moveFocus`). */
  moveFocus(): void {
    this.#focus.moveFocus();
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
    const previousTop = this.#top().key;
    this.#entries = entries;
    const top = this.#top().key;
    const kept = new Set(entries.map((entry) => entry.key));
    if (top !== previousTop) this.#focus.topChanged(top, kept);
    else this.#focus.forget(kept);
    for (const key of this.#entryApis.keys()) if (!kept.has(key)) this.#entryApis.delete(key);
    this.#listeners.notify();
    this.#history.sync();
    this.#focus.showTitle();
  }

  /** Escape on a pushed screen goes back, as its back control does. */
  readonly #onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || this.#entries.length <= 1) return;
    if (event.isComposing || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) {
      return;
    }
    // Escape in a dialog or an open drop-down closes that (they are drawn outside the stack).
    const target = event.target;
    const isOnTopScreen =
      target === document.body ||
      (target instanceof Node && this.#focus.contains(this.#top().key, target));
    if (!isOnTopScreen) return;
    event.preventDefault();
    this.pop();
  };
}

const ScreenStackContext = createContext<ScreenStackApi | undefined>(undefined);
const ScreenEntryContext = createContext<ScreenEntryApi | undefined>(undefined);
// Whether the screen is the top one; a view outside a stack is always shown.
const OnTopContext = createContext(true);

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
          <ScreenEntryContext value={store.entryApi(entry.key)}>
            <OnTopContext value={index === topIndex}>{entry.node}</OnTopContext>
          </ScreenEntryContext>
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
 * Whether the calling screen is the top one: false while a pushed screen covers it. A change
 * re-renders the screen's views that ask.
 */
export function useIsOnTop(): boolean {
  return useContext(OnTopContext);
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
