import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A stable `() => boolean` that is true while the calling component is mounted. Actions ask it
 * after each await, so a screen that was replaced or popped meanwhile does nothing further.
 */
export function useIsShown(): () => boolean {
  const isMounted = useRef(false);
  // A layout effect, so it already answers true inside the component's own passive effects.
  // Setting it in the effect (not once at render) keeps StrictMode's unmount and remount right.
  useLayoutEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return useCallback(() => isMounted.current, []);
}
