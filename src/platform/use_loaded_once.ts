import { useEffect, useState } from 'react';
import type { LoadedOnce } from './load_once';

/**
 * `part` once it has loaded, else undefined while this view asks for it. A load that fails leaves
 * it undefined: the next view that uses the part asks again (`loadOnce` forgets a failure), or,
 * with `retryMs`, this view asks again that often for as long as it is drawn.
 */
export function useLoadedOnce<T>(
  part: LoadedOnce<T>,
  { retryMs }: { readonly retryMs?: number } = {},
): T | undefined {
  const [loaded, setLoaded] = useState<{ readonly value: T } | undefined>();
  const current = part.current();
  useEffect(() => {
    if (current !== undefined) return;
    let isMounted = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      part.get().then(
        (value) => {
          if (isMounted) setLoaded({ value });
        },
        () => {
          // Its file could not be fetched: drawn without it until it is asked for again.
          if (isMounted && retryMs !== undefined) retry = setTimeout(load, retryMs);
        },
      );
    };
    load();
    return () => {
      isMounted = false;
      clearTimeout(retry);
    };
  }, [part, current, retryMs]);
  return current ?? loaded?.value;
}
