import { createContext, useCallback, useContext, type RefCallback } from 'react';
import { Listeners } from './listeners';

/** The room between a floating bar and what it sits above (the window's edge, a bottom bar). */
export const FLOATING_GAP_PX = 16;

/** What a press lands on: the control itself, not an icon or a label inside it. */
const CONTROL = 'button, a[href], input, select, textarea, [role="button"], [role="tab"]';

/** True when nothing of `rect` is drawn: its element, or its screen, is hidden. */
const isUndrawn = (rect: DOMRect): boolean => rect.width === 0 && rect.height === 0;

/**
 * Where message bars sit, so they cover neither a bar along the window's bottom (Home's bottom
 * navigation, the Dashboard's floating button) nor the control that was just pressed. Elements
 * to keep clear are counted only while drawn, so a screen hidden under a pushed one does not
 * count. Plain bars dock on whatever they clear; floating ones keep a gap.
 */
export class MessageBarPlace {
  readonly #keptClear = new Set<HTMLElement>();
  /** Where the latest press landed, in window coordinates at the time. */
  #pressed: DOMRect | undefined;
  readonly #listeners = new Listeners();
  // An element shown or hidden (its screen covered or uncovered) changes size: look again.
  readonly #resizes =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver(() => this.#listeners.notify());

  /** Notified when the place may have changed. */
  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  readonly getVersion = (): number => this.#listeners.version;

  /** Keeps bars above `element` while it is drawn; returns the function that stops. */
  keepClearOf(element: HTMLElement): () => void {
    this.#keptClear.add(element);
    this.#resizes?.observe(element);
    this.#listeners.notify();
    return () => {
      this.#keptClear.delete(element);
      this.#resizes?.unobserve(element);
      this.#listeners.notify();
    };
  }

  /** Starts noting presses and window resizes; returns the function that stops. */
  attach(): () => void {
    // Capture: the press is noted before the action it starts asks for a bar.
    document.addEventListener('click', this.#onClick, true);
    window.addEventListener('resize', this.#onResize);
    return () => {
      document.removeEventListener('click', this.#onClick, true);
      window.removeEventListener('resize', this.#onResize);
    };
  }

  /**
   * How far above the window's bottom edge `bar` goes, in CSS px: clear of every element kept
   * clear, then, if it would cover the control just pressed, above that control too.
   */
  bottomOf(bar: HTMLElement | null, isDocked: boolean): number {
    const windowHeight = window.innerHeight;
    const gap = isDocked ? 0 : FLOATING_GAP_PX;
    let bottom = gap;
    for (const element of this.#keptClear) {
      const rect = element.getBoundingClientRect();
      if (!isUndrawn(rect)) bottom = Math.max(bottom, windowHeight - rect.top + gap);
    }
    const pressed = this.#pressed;
    if (!pressed || !bar) return bottom;
    const barRect = bar.getBoundingClientRect();
    const barTop = windowHeight - bottom - barRect.height;
    const isCovered =
      pressed.bottom > barTop &&
      pressed.top < windowHeight - bottom &&
      pressed.right > barRect.left &&
      pressed.left < barRect.right;
    const above = windowHeight - pressed.top + FLOATING_GAP_PX;
    // A bar that would not fit above the control stays where it is.
    return isCovered && above + barRect.height <= windowHeight ? above : bottom;
  }

  /** Sets how high `bar` sits: `bottomOf` it. */
  moveBar(bar: HTMLElement, isDocked: boolean): void {
    bar.style.bottom = `${this.bottomOf(bar, isDocked)}px`;
  }

  readonly #onClick = (event: MouseEvent): void => {
    const control = event.target instanceof Element ? event.target.closest(CONTROL) : null;
    const rect = control?.getBoundingClientRect();
    // Enter in a field clicks the form's hidden submit: the field is what was pressed.
    this.#pressed =
      rect && !isUndrawn(rect) ? rect : document.activeElement?.getBoundingClientRect();
  };

  readonly #onResize = (): void => this.#listeners.notify();
}

export const MessageBarPlaceContext = createContext<MessageBarPlace | undefined>(undefined);

/**
 * A ref for an element along the window's bottom (a bottom navigation, a floating button):
 * message bars sit above it while it is drawn. Outside a `MessageBarProvider` it does nothing.
 */
export function useKeepMessageBarsAbove(): RefCallback<HTMLElement> {
  const place = useContext(MessageBarPlaceContext);
  return useCallback(
    (element: HTMLElement | null) => (place && element ? place.keepClearOf(element) : undefined),
    [place],
  );
}
