import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { firebaseInitJson, localConfigFromEnv } from './scripts/firebase_init_json.ts';

export default defineConfig({
  plugins: [react(), firebaseInitJson(localConfigFromEnv())],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@tests': fileURLToPath(new URL('./tests', import.meta.url)),
    },
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    // Minified, not gzip: the sign-in screen's chunk (React, MUI's form pieces, Firebase Auth)
    // is about 560 kB. Past this limit the first screen has grown and the build says so.
    chunkSizeWarningLimit: 600,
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
  preview: { cors: false },
  // Scan every screen up front: a dependency first met in a lazily loaded screen would make the
  // dev server reload the page mid-session.
  optimizeDeps: { entries: ['index.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}'] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: [
            'src/**/*.test.{ts,tsx}',
            'emulator/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          setupFiles: ['tests/support/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['tests/integration/**/*.test.ts'],
          globalSetup: ['tests/integration/global_setup.ts'],
          // The files share one Auth emulator and wipe its accounts: one file at a time.
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
