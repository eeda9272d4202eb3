import { act, screen, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '@/platform/debug_log';
import { UNREACHABLE_TEXT } from '@/services/failure_texts';
import {
  FakeAuthService,
  fakeClockUserOptions,
  fakeUserIdFor,
  withFakeClock,
} from '@tests/support/fakes';
import { expectFloatingBar } from '@tests/support/message_bars';
import { renderApp } from '@tests/support/render';
import { BottomNavbarProvider } from '@/dashboard/controller/bottom_navbar_provider';
import { Homescreen } from './homescreen';

withFakeClock();

const EMAIL = 'ann@example.com';

/** Home on its Settings page, signed in as the account of `EMAIL`. */
async function renderSettings() {
  const app = renderApp(<Homescreen />, {
    auth: new FakeAuthService(fakeUserIdFor(EMAIL)),
    userOptions: fakeClockUserOptions,
  });
  await app.user.click(screen.getByRole('tab', { name: 'Settings' }));
  return app;
}

const dialog = () => screen.queryByRole('dialog');

describe('Settingsscreen', () => {
  it('shows its title and two rows; only the icon of the Logout row opens the question', async () => {
    const { user } = await renderSettings();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add Category' })).toBeInTheDocument();

    await user.click(screen.getByText('Logout'));
    expect(dialog()).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    const question = screen.getByRole('dialog', { name: 'Are you sure ?' });
    const buttons = within(question).getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Yes', 'No']);
  });

  it.each([
    {
      way: '"No"',
      close: (user: UserEvent) => user.click(screen.getByRole('button', { name: 'No' })),
    },
    { way: 'Escape', close: (user: UserEvent) => user.keyboard('{Escape}') },
  ])('closes the question on $way and signs nobody out', async ({ close }) => {
    const { user, auth } = await renderSettings();
    await user.click(screen.getByRole('button', { name: 'Logout' }));

    await close(user);

    expect(dialog()).not.toBeInTheDocument();
    expect(auth.calls).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });

  it('signs out on "Yes" and leaves the sign-in screen alone on the stack; signing in again opens Settings', async () => {
    const { user, auth, root } = await renderSettings();
    await user.click(screen.getByRole('button', { name: 'Logout' }));

    await user.click(screen.getByRole('button', { name: 'Yes' }));

    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(auth.userId).toBeUndefined();
    expect(screen.queryByRole('tab', { name: 'Settings', hidden: true })).not.toBeInTheDocument();
    expect(dialog()).not.toBeInTheDocument();

    await user.type(screen.getByPlaceholderText('Email'), EMAIL);
    await user.type(screen.getByPlaceholderText('Password'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByRole('tab', { name: 'Settings' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(root.obtain(BottomNavbarProvider).selectedIndex).toBe(2);
  });

  it('stays on Home when the question was closed before the sign-out ended', async () => {
    const { user, auth } = await renderSettings();
    const signOut = auth.hold('signOut');
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    await user.click(screen.getByRole('button', { name: 'No' }));

    await act(() => signOut.release());

    expect(auth.userId).toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Login' })).not.toBeInTheDocument();
  });

  it('keeps the question open and shows why in a floating bar when the sign-out fails, logging it too', async () => {
    const { user, auth } = await renderSettings();
    const log = captureDebugLog();
    auth.failNext('signOut', UNREACHABLE_TEXT);
    const signOut = auth.hold('signOut');
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    await act(() => signOut.release());
    log.stop();

    await expectFloatingBar(UNREACHABLE_TEXT);
    expect(log.lines).toEqual([UNREACHABLE_TEXT]);
    expect(screen.getByRole('dialog', { name: 'Are you sure ?' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Login' })).not.toBeInTheDocument();
    expect(auth.userId).toBe(fakeUserIdFor(EMAIL));

    // The question still works: a second "Yes" signs out.
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
  });

  it('only logs a failed sign-out whose question was closed meanwhile', async () => {
    const { user, auth } = await renderSettings();
    const log = captureDebugLog();
    auth.failNext('signOut', UNREACHABLE_TEXT);
    const signOut = auth.hold('signOut');
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(screen.getByRole('button', { name: 'Yes' }));
    await user.click(screen.getByRole('button', { name: 'No' }));

    await act(() => signOut.release());
    await act(() => vi.advanceTimersByTimeAsync(100));
    log.stop();

    expect(log.lines).toEqual([UNREACHABLE_TEXT]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });

  it('pushes the Add category screen from anywhere on its row; back returns to Settings', async () => {
    const { user } = await renderSettings();

    await user.click(screen.getByText('Add Category'));
    expect(screen.getByRole('heading', { name: 'Add Category' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));

    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true');
  });
});
