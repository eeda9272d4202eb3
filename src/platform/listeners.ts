/**
 * The listeners of one store that `useSyncExternalStore` watches: add one and get its
 * unsubscribe, notify them all. `version` counts the notifications, for a store whose snapshot
 * is "has anything been announced" rather than a value of its own.
 */
export class Listeners {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  /** How many times `notify` has run. */
  get version(): number {
    return this.#version;
  }

  /** Adds `listener`; returns the function that removes it again. */
  add(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Bumps `version`, then calls every listener that was there when the call began. */
  notify(): void {
    this.#version += 1;
    // A copy: a listener that subscribes or unsubscribes on the way changes only later rounds.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Removes every listener. */
  clear(): void {
    this.#listeners.clear();
  }
}
