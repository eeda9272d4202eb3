import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { minimal2023Preset } from '@vite-pwa/assets-generator/config';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults, defineConfig } from 'vitest/config';
import { buildStamp } from './scripts/start/build_stamp.ts';
import { chunkAddress } from './scripts/build/chunk_address.ts';
import {
  firebaseInitJson,
  INIT_JSON_PATH,
  localConfigFromEnv,
} from './scripts/build/firebase_init_json.ts';
import { hostingFiles } from './scripts/build/hosting_files.ts';
import { backendOrigins, hostingHeaders } from './scripts/build/hosting_headers.ts';
import { paletteCssModule } from './scripts/build/palette_css.ts';
import { DEFAULT_HOST, previewPort } from './scripts/backend/served_origins.ts';
import { CONFIG_CACHE, configWarmup, WARMUP_SCRIPT } from './scripts/build/sw_config_warmup.ts';
import { Commoncolors } from './src/common/commoncolors.ts';
import { paletteCss } from './src/common/css_tokens.ts';
import { DesignTokens } from './src/common/design_tokens.ts';

const local = localConfigFromEnv();
// Whole runs of `npm start`.
const LIFECYCLE_TESTS = [
  'tests/integration/start_durability.test.ts',
  'tests/integration/start_app.test.ts',
];

// The installed app's colours come from the palette, where every colour of the app lives.
const GREEN = Commoncolors.primaryColor;
const LIGHT_BLUE = Commoncolors.lightBlue;

export default defineConfig({
  plugins: [
    react(),
    // The address of a lazily loaded part's chunk, where a failed load of it is tried again.
    chunkAddress(),
    // The page's theme colour is the palette's, like the manifest's.
    {
      name: 'app-theme-color',
      transformIndexHtml: (html: string) => html.replace('%APP_THEME_COLOR%', GREEN),
    },
    // `npm run preview` sends firebase.json's headers; the local backend's origins (and only
    // they) are added to connect-src, as the app reaches it at `http://` addresses. It serves
    // what a deploy keeps, by GET and HEAD only.
    hostingHeaders({ connectSources: backendOrigins(local) }),
    hostingFiles(),
    firebaseInitJson(local),
    // The palette and the shared sizes as CSS custom properties, for the static style sheets.
    paletteCssModule(paletteCss({ ...Commoncolors, ...DesignTokens })),
    // The script the worker imports to fill its configuration cache as it installs.
    configWarmup(),
    // Installable, and opens offline as far as the sign-in screen. Only a build gets a service
    // worker: the dev server registers none, so development never runs on cached code.
    VitePWA({
      strategies: 'generateSW',
      // A separate registerSW.js, no inline script: the hosting CSP allows scripts from 'self'.
      injectRegister: 'script',
      // 'prompt' without a prompt: a new version's worker installs in the background and waits,
      // and takes over when the app is next started (every window of it closed). Never
      // skipWaiting with a reload mid-session: that would lose what someone is typing.
      registerType: 'prompt',
      manifest: {
        id: '/',
        name: 'Expense tracker',
        short_name: 'Expenses',
        description: 'Record your expenses and see what you spend per category.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: GREEN,
        background_color: LIGHT_BLUE,
      },
      // The icons are made at build time from the one source image, public/icon.svg; the
      // maskable one keeps the receipt inside the safe zone on a green field.
      pwaAssets: {
        image: 'public/icon.svg',
        preset: {
          ...minimal2023Preset,
          maskable: { sizes: [512], padding: 0.2, resizeOptions: { background: GREEN } },
          apple: { sizes: [180], padding: 0.2, resizeOptions: { background: GREEN } },
        },
        overrideManifestIcons: true,
        // index.html has its own theme-color.
        injectThemeColor: false,
      },
      workbox: {
        // The app shell: index.html, the JS and CSS chunks (also the lazily loaded ones), the
        // icons; the manifest is added by the plugin.
        globPatterns: ['**/*.{html,js,css,png,svg,ico}'],
        globIgnores: [WARMUP_SCRIPT],
        importScripts: [WARMUP_SCRIPT],
        // A part whose fetch failed is asked for again as `?retry=<n>` (src/platform/load_once.ts):
        // still the precached file where the cache holds it, else the network's.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
        navigateFallback: 'index.html',
        // /__/ is Firebase Hosting's own (init.json, the Auth helper pages): never the app shell.
        navigateFallbackDenylist: [/^\/__\//],
        skipWaiting: false,
        // A worker controls only the pages opened under it, so a page never mixes two versions.
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // The only runtime route. The configuration is needed before any screen, also offline:
        // the network answers when it can, the last answer only when it cannot (or is slow).
        // Auth and Firestore calls go to other origins and match no route: never cached.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === INIT_JSON_PATH,
            handler: 'NetworkFirst',
            method: 'GET',
            options: {
              cacheName: CONFIG_CACHE,
              networkTimeoutSeconds: 3,
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    // What the build was made from, so that `npm start` rebuilds only when that has changed.
    buildStamp(fileURLToPath(new URL('.', import.meta.url))),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@tests': fileURLToPath(new URL('./tests', import.meta.url)),
    },
  },
  // The live view's worker loads as a module script, as the page's own code does.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // No maps in dist/: everything there is deployed, and public maps hand out the sources.
    sourcemap: false,
    // Minified, not gzip: the sign-in screen's chunk (React, MUI's theme and Button, the
    // Firebase app; Auth, the text fields' family and the message bars load later) is about
    // 390 kB. Past this limit the first screen has grown and the build says so.
    chunkSizeWarningLimit: 400,
  },
  // The dev server serves the app and nothing else of the repository (.local-data/ holds every
  // local account and record), and to no other origin: the app itself is same-origin.
  server: {
    cors: false,
    fs: {
      strict: true,
      allow: ['index.html', 'src', 'node_modules/.vite', 'node_modules/vite/dist/client'],
    },
  },
  // `npm run preview` on the one port the local backend answers besides the app's (PREVIEW_PORT).
  preview: {
    cors: false,
    host: process.env.HOST || DEFAULT_HOST,
    port: previewPort(),
    strictPort: true,
  },
  // Scan every screen up front: a dependency first met in a lazily loaded screen would make the
  // dev server reload the page mid-session.
  optimizeDeps: { entries: ['index.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}'] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // A file names its environment on its first line where it is not jsdom: the component
          // files happy-dom (they run in about half the time there), the files that draw nothing
          // node. jsdom stays the default for the rest: it writes computed colours as rgb() the
          // way browsers do (happy-dom keeps them as written), which the bars' looks test reads.
          environment: 'jsdom',
          include: [
            'src/**/*.test.{ts,tsx}',
            'emulator/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          setupFiles: ['tests/support/setup.ts'],
          // A jsdom screen test takes 0.1–0.5 s once warm, but a file's first ones 1–4 s (its
          // modules load and compile, the screens' lazy parts on first use). On an 8-core
          // machine whose cores are all busy besides, these took up to 12.3 s: the default 5 s
          // fails them, and this leaves more than twice that.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['tests/integration/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...LIFECYCLE_TESTS],
          globalSetup: ['tests/integration/global_setup.ts'],
          // The files share one Auth emulator and wipe its accounts: one file at a time.
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          // Whole runs of `npm start`, each ended another way: minutes of CPU that `npm test` runs
          // last, away from the timing-sensitive component tests.
          name: 'lifecycle',
          environment: 'node',
          include: LIFECYCLE_TESTS,
          // Each run checks dist/ and may rebuild it: one run at a time.
          fileParallelism: false,
        },
      },
    ],
  },
});
