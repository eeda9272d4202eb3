import type { Plugin } from 'vite';
import { INIT_JSON_PATH } from './firebase_init_json.ts';

/** Where the service worker keeps the last project configuration it fetched. */
export const CONFIG_CACHE = 'firebase-config';
/** The script that the generated service worker imports; the build writes it into dist/. */
export const WARMUP_SCRIPT = 'sw-config-warmup.js';

/**
 * On a first visit the app fetches the configuration before the worker runs, so the worker's
 * network-first cache of it would still be empty and the first start without a network would
 * show nothing. The worker fetches it once as it installs; a failure leaves the cache as it was.
 */
const warmupScript = (): string => `/* Made by the build from scripts/build/sw_config_warmup.ts. */
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(${JSON.stringify(CONFIG_CACHE)})
      .then((cache) => cache.add(new Request(${JSON.stringify(INIT_JSON_PATH)}, { cache: 'no-store' })))
      .catch(() => undefined),
  );
});
`;

/** Writes the warm-up script into a build, from the same names the worker's cache route uses. */
export function configWarmup(): Plugin {
  return {
    name: 'sw-config-warmup',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: WARMUP_SCRIPT, source: warmupScript() });
    },
  };
}
