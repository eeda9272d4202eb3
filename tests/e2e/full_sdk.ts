/**
 * Serves the full-SDK page module (`full_sdk_page.ts`) to a test page on the app's own origin,
 * which both document stores answer CORS for. The module is built once per process with Vite's
 * library mode; the page and its script are answered by Playwright's routing, so the app's own
 * build and its content policy stay as they are.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { REPO_ROOT } from '../../scripts/backend/local_backend';
import { buildPageModule } from '../../scripts/test/page_module';
import { unsignedToken } from '../../emulator/unsigned_token';

const PAGE_PATH = '/__full-sdk/index.html';
const SCRIPT_PATH = '/__full-sdk/full_sdk_page.js';

let built: Promise<string> | undefined;

async function buildModule(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'full-sdk-page-'));
  try {
    const outFile = join(outDir, 'full_sdk_page.js');
    await buildPageModule(join(REPO_ROOT, 'tests/e2e/full_sdk_page.ts'), outFile, {
      minify: false,
      emptyOutDir: true,
    });
    return await readFile(outFile, 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The built module's text, built on first use. */
function fullSdkScript(): Promise<string> {
  built ??= buildModule();
  return built;
}

/** Opens the full-SDK page at `origin` (an app origin) and waits until `window.fullSdk` is there. */
export async function openFullSdkPage(page: Page, origin: string): Promise<void> {
  const script = await fullSdkScript();
  // A routed page has no address of its own, so Chromium asks before it lets it reach loopback.
  await page.context().grantPermissions(['local-network-access'], { origin });
  await page.route(`${origin}${SCRIPT_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  await page.route(`${origin}${PAGE_PATH}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>full SDK</title><script type="module" src="${SCRIPT_PATH}"></script>`,
    }),
  );
  await page.goto(`${origin}${PAGE_PATH}`);
  await page.waitForFunction(() => 'fullSdk' in window);
}

/**
 * Writes `count` expenses of `uid` (`seed-000000`, …) straight through REST `commit`, 500 a
 * commit, so a test's seeding does not go through the SDK it checks.
 */
export async function seedExpenses(options: {
  readonly storeUrl: string;
  readonly projectId: string;
  readonly uid: string;
  readonly count: number;
}): Promise<void> {
  const documents = `projects/${options.projectId}/databases/(default)/documents`;
  const token = unsignedToken(options.projectId, options.uid);
  for (let start = 0; start < options.count; start += 500) {
    const writes = Array.from({ length: Math.min(500, options.count - start) }, (_, offset) => {
      const index = start + offset;
      return {
        update: {
          name: `${documents}/Expense/seed-${String(index).padStart(6, '0')}`,
          fields: {
            userId: { stringValue: options.uid },
            amount: { integerValue: String(index) },
            title: { stringValue: `item ${index}` },
          },
        },
      };
    });
    const response = await fetch(`${options.storeUrl}/v1/${documents}:commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes }),
      // A commit of 500 small documents takes well under a second; this only stops a hung store.
      signal: AbortSignal.timeout(120_000),
    });
    if (!response.ok)
      throw new Error(`Seeding answered ${response.status}: ${await response.text()}`);
  }
}
