import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium_path';
import { findOfficialFirestore } from './scripts/local_backend';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  // Starts the local backend and one preview of dist/, and returns their teardown.
  globalSetup: './tests/e2e/global_setup.ts',
  // One browser at a time: the tests share one Auth emulator and wipe its accounts.
  workers: 1,
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: 'test-results',
  projects: [
    // The base URLs are set by the global setup; the workers start after it and inherit them.
    { name: 'stand-in', use: { baseURL: process.env.E2E_BASE_URL } },
    // The journey once more against Google's own emulator and rules, where the machine has it.
    ...(findOfficialFirestore().isFound
      ? [
          {
            name: 'official',
            testMatch: 'journey.test.ts',
            use: { baseURL: process.env.E2E_OFFICIAL_BASE_URL },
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
