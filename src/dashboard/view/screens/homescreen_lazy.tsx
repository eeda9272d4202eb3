import { lazy, Suspense } from 'react';

const load = () => import('./homescreen');

// Home and everything behind it load after the sign-in screen, which keeps the first load small.
const Homescreen = lazy(() => load().then(({ Homescreen }) => ({ default: Homescreen })));

/** Starts fetching Home's code while the person is still typing. */
export function preloadHomescreen(): void {
  void load().catch(() => {
    // A failed preload is retried by the lazy view itself when Home is shown.
  });
}

/** `Homescreen`, with a spinner while its code arrives. */
export function LazyHomescreen() {
  return (
    <Suspense
      fallback={
        // Drawn by app_frame.css, which the app's frame loads: the first load carries no MUI.
        <div className="app-loading">
          <span className="app-spinner" role="progressbar" aria-label="Loading">
            <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
              <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
            </svg>
          </span>
        </div>
      }
    >
      <Homescreen />
    </Suspense>
  );
}
