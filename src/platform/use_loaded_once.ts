import { useEffect, useState } from 'react';
import type { LoadedOnce } from './load_once';

/**
 * `part` once it has loaded, else undefined while this view asks for it. A load that fails leaves
 * it undefined: the next view that uses the part asks again (`loadOnce` forgets a failure).
 */
export function useLoadedOnce<T>(part: LoadedOnce<T>): T | undefined {
  const [loaded, setLoaded] = useState<{ readonly value: T } | undefined>();
  const current = part.current();
  useEffect(() => {
    if (current !== undefined) return;
    let isMounted = true;
    part.get().then(
      (value) => {
        if (isMounted) setLoaded({ value });
      },
      () => {
        // Its file could not be fetched: drawn without it until the part is next used.
      },
    );
    return () => {
      isMounted = false;
    };
  }, [part, current]);
  return current ?? loaded?.value;
}
