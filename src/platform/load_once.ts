/** A part that is fetched on first use and kept; see `loadOnce`. */
export type LoadedOnce<T> = {
  /** The part, loading it if no load is under way or done; a failed load rejects this call. */
  readonly get: () => Promise<T>;
  /** The part once a load has succeeded, else undefined. */
  readonly current: () => T | undefined;
};

/**
 * Loads `load` on first use and keeps what it gave. A load that fails (a file that could not be
 * fetched) is forgotten, so the next `get` tries again rather than failing for the rest of the run.
 */
export function loadOnce<T>(load: () => Promise<T>): LoadedOnce<T> {
  let loading: Promise<T> | undefined;
  let loaded: { readonly value: T } | undefined;
  return {
    get: () => {
      loading ??= load().then(
        (value) => {
          loaded = { value };
          return value;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    current: () => loaded?.value,
  };
}
