/** A part that is fetched on first use and kept; see `loadOnce`. */
export type LoadedOnce<T> = {
  /** The part, loading it if no load is under way or done; a failed load rejects this call. */
  readonly get: () => Promise<T>;
  /** The part once a load has succeeded, else undefined. */
  readonly current: () => T | undefined;
};

/**
 * Loads `load` on first use and keeps what it gave. A load that fails (a file that could not be
 * fetched) is forgotten, so the next `get` tries again rather than failing for the rest of the
 * run; `load` is told how many loads have failed before, `importRetried`'s `attempt`.
 */
export function loadOnce<T>(load: (attempt: number) => Promise<T>): LoadedOnce<T> {
  let loading: Promise<T> | undefined;
  let loaded: { readonly value: T } | undefined;
  let failed = 0;
  return {
    get: () => {
      loading ??= load(failed).then(
        (value) => {
          loaded = { value };
          return value;
        },
        (error: unknown) => {
          loading = undefined;
          failed += 1;
          throw error;
        },
      );
      return loading;
    },
    current: () => loaded?.value,
  };
}

/**
 * A lazily loaded module, `first` (its `import()`) on attempt 0 and its chunk's `address` with
 * `?retry=<attempt>` after that.
 *
 * A browser may keep a failed module fetch for the rest of the page's life and answer a later
 * `import()` of that address with the same failure, without a request (the HTML standard's module
 * map does; Chromium asks again). A new query is an address the browser has no record of. It is
 * sound for the module's state because a chunk whose fetch failed never ran: the retried address
 * makes its one instance, as long as every load of the part goes through one `loadOnce` (a second
 * `import()` of the plain address would run a second copy). The chunk's own static imports keep
 * their plain addresses, so it shares the entry's React and every other chunk it imports with
 * the rest of the page. A shared chunk whose own fetch failed is therefore not asked for again:
 * where the browser keeps that failure, only a reload brings it back.
 */
export function importRetried<T>(
  first: () => Promise<T>,
  address: string,
): (attempt: number) => Promise<T> {
  return (attempt) => {
    // No address (a package under the dev server): the first import is asked for again.
    if (attempt === 0 || address === '') return first();
    const retried = `${address}${address.includes('?') ? '&' : '?'}retry=${attempt}`;
    // The same module as `first` loads, at an address of its own.
    // The same chunk as `first` loads, so the same module: its type is `first`'s.
    return import(/* @vite-ignore */ retried).then((module: T) => module);
  };
}
