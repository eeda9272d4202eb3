import CircularProgress from '@mui/material/CircularProgress';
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
        // Centred by app_frame.css, which the app's frame loads.
        <div className="app-loading">
          <CircularProgress aria-label="Loading" />
        </div>
      }
    >
      <Homescreen />
    </Suspense>
  );
}
