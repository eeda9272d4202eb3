/** The window's name for each screen, e.g. "Dashboard – Expense tracker". */
export const windowTitle = (screenTitle: string): string => `${screenTitle} – ${APP_NAME}`;
const APP_NAME = 'Expense tracker';

/** Where the focus goes once the top screen is drawn. */
type FocusTarget = {
  readonly key: number;
  /** The heading of the new screen, or the control that opened the screen just popped. */
  readonly to: 'heading' | 'opener';
};

/** The focused control, if any: the body holds the focus when nothing does. */
function focusedControl(): HTMLElement | undefined {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused !== document.body ? focused : undefined;
}

/**
 * The focus and the window's title as the screens of a stack come and go, by entry key: a new
 * top screen's heading takes the focus (as soon as it is drawn, also when its code loads later),
 * a pop gives it back to the control that opened the popped screen, and the top screen's
 * heading names the window. `topKey` gives the key of the stack's top screen.
 */
export class ScreenFocus {
  readonly #topKey: () => number;
  #target: FocusTarget | undefined;
  /** The control that had the focus when a screen was pushed above the entry of this key. */
  readonly #openers = new Map<number, HTMLElement>();
  /** The heading each drawn screen shows. */
  readonly #headings = new Map<number, { readonly element: HTMLElement; readonly title: string }>();
  /** The element each screen is drawn in. */
  readonly #containers = new Map<number, HTMLElement>();

  constructor(topKey: () => number) {
    this.#topKey = topKey;
  }

  /** A screen is about to be pushed above the one of `key`: its focused control is the opener. */
  notePush(key: number): void {
    const opener = focusedControl();
    if (opener) this.#openers.set(key, opener);
  }

  /** The top screen is now the one of `key`; the screens of `kept` are all that are left. */
  topChanged(key: number, kept: ReadonlySet<number>): void {
    this.#target = { key, to: this.#openers.has(key) ? 'opener' : 'heading' };
    this.forget(kept);
  }

  /** Drops what is known of screens other than those of `kept`. */
  forget(kept: ReadonlySet<number>): void {
    for (const known of [this.#openers, this.#headings]) {
      for (const key of known.keys()) if (!kept.has(key)) known.delete(key);
    }
  }

  /** `element` is the heading of the screen of `key`, named `title`, until the result is called. */
  registerHeading(key: number, element: HTMLElement, title: string): () => void {
    const heading = { element, title };
    this.#headings.set(key, heading);
    this.showTitle();
    this.moveFocus();
    return () => {
      // A page switch may have drawn the next heading before this one went.
      if (this.#headings.get(key) === heading) this.#headings.delete(key);
    };
  }

  /** Puts the focus on the heading of the screen of `key` if it has dropped to the page body. */
  refocusIfLost(key: number): void {
    if (focusedControl() === undefined) this.#headings.get(key)?.element.focus();
  }

  /** The element the screen of `key` is drawn in, or null when it goes. */
  setContainer(key: number, element: HTMLElement | null): void {
    if (element) this.#containers.set(key, element);
    else this.#containers.delete(key);
  }

  /** Whether `node` is inside the screen of `key`. */
  contains(key: number, node: Node): boolean {
    return this.#containers.get(key)?.contains(node) === true;
  }

  /**
   * After the top screen changed and has been drawn: the focus goes to the new screen's heading,
   * or, after a pop, back to the control that opened the popped screen. A screen whose heading
   * is not drawn yet (its code is still loading) gets the focus when the heading appears.
   */
  moveFocus(): void {
    const target = this.#target;
    if (!target) return;
    const top = this.#topKey();
    if (target.key !== top) {
      this.#target = undefined;
      return;
    }
    if (target.to === 'opener') {
      const opener = this.#openers.get(top);
      this.#openers.delete(top);
      this.#target = { key: top, to: 'heading' };
      // A control that went meanwhile (a list redrawn by a reload) leaves the heading.
      if (opener?.isConnected && this.contains(top, opener)) {
        opener.focus();
        this.#target = undefined;
        return;
      }
    }
    const heading = this.#headings.get(top);
    if (!heading) return;
    heading.element.focus();
    this.#target = undefined;
  }

  /** The window is named after the top screen, once its heading is drawn. */
  showTitle(): void {
    const heading = this.#headings.get(this.#topKey());
    if (heading) document.title = windowTitle(heading.title);
  }
}
