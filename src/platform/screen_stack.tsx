import { createContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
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

  constructor(initial: ReactNode) {
    this.#entries = [{ key: 0, node: initial }];
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  readonly getEntries = (): readonly Entry[] => this.#entries;

  readonly push = (node: ReactNode): void => {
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

  /** Starts following the browser's back and forward actions; returns the function to stop. */
  attach(): () => void {
    this.#ownHistory();
    window.addEventListener('popstate', this.#onPopState);
    return () => window.removeEventListener('popstate', this.#onPopState);
  }

  #entry(node: ReactNode): Entry {
    const key = this.#nextKey;
    this.#nextKey += 1;
    return { key, node };
  }

  #setEntries(entries: readonly Entry[]): void {
    this.#entries = entries;
    this.#listeners.notify();
    this.#syncHistory();
  }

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

const ScreenStackContext = createContext<ScreenStackApi | undefined>(undefined);

/**
 * The app's screens, newest on top. Screens below the top stay mounted, hidden from view and
 * from assistive technology, and keep their state until they are popped or cleared. `initial`
 * is read once, when the stack mounts.
 */
export function ScreenStack({ initial }: { initial: ReactNode }) {
  const [store] = useState(() => new StackStore(initial));
  const entries = useSyncExternalStore(store.subscribe, store.getEntries);
  useEffect(() => store.attach(), [store]);
  const topIndex = entries.length - 1;
  return (
    <ScreenStackContext value={store}>
      {entries.map((entry, index) => (
        <div key={entry.key} hidden={index !== topIndex} inert={index !== topIndex}>
          {entry.node}
        </div>
      ))}
    </ScreenStackContext>
  );
}

/** The stack's operations; the functions keep their identity for the stack's whole life. */
export function useScreenStack(): ScreenStackApi {
  return useProvided(ScreenStackContext, 'useScreenStack', 'ScreenStack');
}
