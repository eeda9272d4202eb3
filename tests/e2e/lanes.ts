/**
 * The browser tests run in `BROWSER_LANES` workers side by side. Each worker has a lane of its
 * own: an Auth emulator (tests wipe its accounts) and the app served against each document
 * store. The global set-up writes the lanes to E2E_LANES; a worker finds its own by Playwright's
 * TEST_PARALLEL_INDEX, which stays the same when a worker is replaced after a failure.
 */
import type { AdminDoor } from '../../scripts/backend/local_backend';

export type BrowserLane = {
  /** The app served against the stand-in. */
  readonly baseURL: string;
  /** The app served against Google's emulator, when the machine has it. */
  readonly officialBaseURL?: string;
  readonly authUrl: string;
  /** The Auth emulator's own port and secret, for wiping accounts. */
  readonly authAdmin: AdminDoor;
  /** Every port the Auth emulator's own process listens on. */
  readonly authInternalPorts: readonly number[];
};

export const LANES_ENV = 'E2E_LANES';

/** This worker's lane; undefined in the runner's own process and before the set-up has run. */
export function currentLane(): BrowserLane | undefined {
  const text = process.env[LANES_ENV];
  if (!text) return undefined;
  const lanes = JSON.parse(text) as readonly BrowserLane[];
  return lanes[Number(process.env.TEST_PARALLEL_INDEX ?? '0')];
}
