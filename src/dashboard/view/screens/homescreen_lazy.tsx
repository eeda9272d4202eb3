import { importRetried, loadOnce } from '@/platform/load_once';
import { useLoadedOnce } from '@/platform/use_loaded_once';
import homeAddress from './homescreen?address';

// Home and everything behind it load after the sign-in screen, which keeps the first load small.
const home = loadOnce(importRetried(() => import('./homescreen'), homeAddress));

/** A failed fetch of Home's code is tried again this often while Home waits for it. */
const RETRY_MS = 3000;

/** Starts fetching Home's code while the person is still typing. */
export function preloadHomescreen(): void {
  void home.get().catch(() => {
    // Tried again when Home is shown.
  });
}

/**
 * `Homescreen`, drawn at once when its code is there (the usual case: it was fetched while the
 * person typed), else with a spinner until it arrives. Not `React.lazy` behind `Suspense`: that
 * holds a revealed fallback on screen for at least 300 ms, and keeps a failed load for good.
 */
export function LazyHomescreen() {
  const loaded = useLoadedOnce(home, { retryMs: RETRY_MS });
  if (loaded) return <loaded.Homescreen />;
  // Drawn by app_frame.css, which the app's frame loads: the first load carries no MUI.
  return (
    <div className="app-loading">
      <span className="app-spinner" role="progressbar" aria-label="Loading">
        <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </div>
  );
}
