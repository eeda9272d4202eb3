// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Commoncolors } from '@/common/commoncolors';
import { EXPENSES } from '@/services/records';
import { FakeAuthService, fakeClockUserOptions, withFakeClock } from '@tests/support/fakes';
import { renderApp } from '@tests/support/render';
import { Homescreen } from './homescreen';

withFakeClock();

const tab = (name: string) => screen.getByRole('tab', { name });

function renderHome() {
  const app = renderApp(<Homescreen />, {
    auth: new FakeAuthService('me'),
    userOptions: fakeClockUserOptions,
  });
  const expenseReloads = () => app.store.callsOf('query').filter(([name]) => name === EXPENSES);
  return { ...app, expenseReloads };
}

describe('Homescreen', () => {
  it('opens on the Dashboard with its item selected, the three items in order', () => {
    renderHome();

    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
    expect(screen.getAllByRole('tab').map((item) => item.textContent)).toEqual([
      'dashboard',
      'History',
      'Settings',
    ]);
    expect(tab('dashboard')).toHaveAttribute('aria-selected', 'true');
    expect(tab('History')).toHaveAttribute('aria-selected', 'false');
  });

  it.each([
    { taps: ['History', 'dashboard'], heading: 'Dashboard', reloads: 3 },
    { taps: ['History', 'History'], heading: 'Expense History', reloads: 2 },
    { taps: ['dashboard', 'dashboard'], heading: 'Dashboard', reloads: 1 },
    { taps: ['Settings', 'History'], heading: 'Expense History', reloads: 2 },
  ])(
    'loads the expenses once per arrival on a page: $taps -> $reloads load(s)',
    async ({ taps, heading, reloads }) => {
      const { user, expenseReloads } = renderHome();

      for (const name of taps) await user.click(tab(name));

      expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
      expect(tab(taps.at(-1) ?? '')).toHaveAttribute('aria-selected', 'true');
      expect(expenseReloads()).toHaveLength(reloads);
    },
  );

  it('shows the same page again, not a new one, when a screen pushed above Home is popped', async () => {
    const { user, expenseReloads } = renderHome();

    await user.click(screen.getByRole('button', { name: 'add' }));
    expect(screen.getByRole('heading', { name: 'Add Expense' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));

    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
    expect(expenseReloads()).toHaveLength(1);
  });

  // Only the first screen is drawn without MUI: every screen that Home opens brings the theme.
  it.each([
    { from: 'dashboard', press: 'add', heading: 'Add Expense' },
    { from: 'Settings', press: 'Add Category', heading: 'Add Category' },
  ])('draws the $heading screen it opens in the app theme', async ({ from, press, heading }) => {
    const { user } = renderHome();
    await user.click(tab(from));
    await user.click(screen.getByRole('button', { name: press }));

    const appBar = (await screen.findByRole('heading', { name: heading })).closest('header');
    expect(appBar).toHaveStyle({ backgroundColor: Commoncolors.primaryColor });
  });
});
