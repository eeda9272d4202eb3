import { execFileSync } from 'node:child_process';

/** CHROMIUM_PATH, else `chromium` on PATH, else Playwright's own browser (never downloaded). */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}
