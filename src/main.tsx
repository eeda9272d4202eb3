import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createHolderRoot } from './app_root';
import { MyApp } from './my_app';
import { debugLog } from './platform/debug_log';
import { openConnection } from './services/firebase_connection';

/** Start-up: open the project connection first; without it no screen is shown. */
async function main(): Promise<void> {
  const connection = await openConnection();
  if (!connection.ok) {
    debugLog(connection.failure.message);
    return;
  }
  const root = createHolderRoot(connection.value);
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
