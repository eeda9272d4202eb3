import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/test/chromium_path';
import { findOfficialFirestore } from './scripts/backend/local_backend';
import { BROWSER_LANES } from './scripts/test/test_backend';
import { currentLane } from './tests/e2e/lanes';

// Set by the global setup; each worker starts after it and reads its own lane.
const lane = currentLane();

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  // Starts the local backend and the previews of dist/, and returns their teardown.
  globalSetup: './tests/e2e/global_setup.ts',
  // Side by side, each worker on a lane of its own: tests wipe their Auth emulator's accounts.
  workers: BROWSER_LANES,
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: 'test-results',
  projects: [
    { name: 'stand-in', use: { baseURL: lane?.baseURL } },
    // The browser tests where data is involved run once more
    // against Google's own emulator and rules, where the machine has it.
    ...(findOfficialFirestore().isFound
      ? [
          {
            name: 'official',
            testMatch: [
              'journey.test.ts',
              'data.test.ts',
              'full_sdk.test.ts',
              'live_view.test.ts',
              'few_taps.test.ts',
              'categories.test.ts',
              'dashboard_chart.test.ts',
              'history_search.test.ts',
              'first_run.test.ts',
            ],
            // Cases Google's emulator cannot serve; each says why.
            grepInvert: /@stand-in-only/,
            use: { baseURL: lane?.officialBaseURL },
          },
        ]
      : []),
  ],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
