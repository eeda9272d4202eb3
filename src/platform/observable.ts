import { Listeners } from './listeners';

/**
 * Base of the observable state holders: views subscribe, the holder announces. Every
 * announcement bumps `version`, so a watching view re-renders even when no value changed.
 */
export abstract class Observable {
  readonly #listeners = new Listeners();
  #isReleased = false;

  /** Registers a listener for announcements; returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) =>
    this.#isReleased ? () => {} : this.#listeners.add(listener);

  /** Changes with every announcement (the snapshot `useSyncExternalStore` compares). */
  readonly getVersion = (): number => this.#listeners.version;

  /** Drops every listener; the holder announces nothing more. */
  release(): void {
    this.#isReleased = true;
    this.#listeners.clear();
  }

  protected announce(): void {
    if (this.#isReleased) return;
    this.#listeners.notify();
  }
}
