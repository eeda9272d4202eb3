import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { debugLog } from './platform/debug_log';
import { HolderRoot } from './platform/holder_root';
import { openConnection } from './services/firebase_connection';

/** Start-up: open the project connection first; without it no screen is shown. */
async function main(): Promise<void> {
  const connection = await openConnection();
  if (!connection.ok) {
    debugLog(connection.failure.message);
    return;
  }
  // Home brings its holders with its code (useAddHolders).
  const root = new HolderRoot();
  const element = document.getElementById('root');
  if (!element) return;
  // The root lives as long as the page: the browser ends the run, nothing to release before.
  createRoot(element).render(
    <StrictMode>
      <MyApp services={connection.value} root={root} />
    </StrictMode>,
  );
}

void main();
