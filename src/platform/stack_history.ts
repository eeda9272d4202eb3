/** What the stack writes into each browser history entry it owns. */
type HistoryMark = { readonly screenStack: { readonly session: string; readonly index: number } };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Keeps the browser history in step with a screen stack: history entry `i` of this session
 * stands for the stack with `i + 1` screens. A back press asks the stack to keep fewer screens
 * (`keep`); a pop in code walks the history back, so a later back press always lands on a
 * screen of the app.
 */
export class StackHistory {
  readonly #session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  readonly #count: () => number;
  readonly #keep: (count: number) => void;
  #isOwned = false;
  /** The index of the history entry the browser is on, as far as this stack knows. */
  #index = 0;
  /** History moves started in code whose popstate has not arrived yet. */
  #pendingMoves = 0;

  /** `count` gives the stack's number of screens; `keep(n)` leaves its bottom `n` screens. */
  constructor(count: () => number, keep: (count: number) => void) {
    this.#count = count;
    this.#keep = keep;
  }

  /** Starts following the browser's back and forward actions; returns the function to stop. */
  attach(): () => void {
    this.#own();
    window.addEventListener('popstate', this.#onPopState);
    return () => window.removeEventListener('popstate', this.#onPopState);
  }

  /** Moves the browser history to the top screen's entry, unless a move is still under way. */
  sync(): void {
    // A screen may push from its first effect, before the stack's own effect has run.
    this.#own();
    if (this.#pendingMoves > 0) return; // resumed when the move's popstate arrives
    const top = this.#count() - 1;
    while (this.#index < top) {
      this.#index += 1;
      window.history.pushState(this.#mark(this.#index), '');
    }
    if (this.#index > top) {
      this.#pendingMoves += 1;
      window.history.go(top - this.#index);
    }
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

  #own(): void {
    if (this.#isOwned) return;
    this.#isOwned = true;
    window.history.replaceState(this.#mark(0), '');
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    this.#index = this.#indexOf(event.state);
    if (this.#pendingMoves > 0) {
      this.#pendingMoves -= 1;
    } else if (this.#index < this.#count() - 1) {
      // The person went back: the stack follows the history (and syncs it from there).
      this.#keep(this.#index + 1);
      return;
    }
    // Our own move has landed, or the person went forward to a screen that is gone.
    this.sync();
  };
}
