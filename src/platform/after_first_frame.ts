import { useEffect, useEffectEvent, useRef } from 'react';

/**
 * Runs `callback` once per mount, after the component's first frame is on screen. The newest
 * `callback` is the one run.
 */
export function useAfterFirstFrame(callback: () => void): void {
  const run = useEffectEvent(callback);
  // StrictMode runs effects twice for one mount; the ref survives that, so the work runs once.
  const hasRun = useRef(false);
  useEffect(() => {
    if (hasRun.current) return;
    hasRun.current = true;
    run();
  }, []);
}
