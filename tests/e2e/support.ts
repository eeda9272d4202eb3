import { wipeAuthAccounts } from '../../scripts/local_backend';

/** The Auth emulator of this run, for `connectAuthEmulator` and account set-up. */
export function authUrl(): string {
  const url = process.env.E2E_AUTH_URL;
  if (!url) throw new Error('E2E_AUTH_URL is not set: run the browser tests through Playwright.');
  return url;
}

/** Deletes every account, so each test starts with none. */
export const wipeAccounts = (): Promise<void> => wipeAuthAccounts(authUrl());
