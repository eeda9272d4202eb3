// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakePendingWrites } from '@tests/support/fakes';
import { renderApp } from '@tests/support/render';

/** Whether leaving the page now would ask first. */
function leavingAsks(): boolean {
  const leaving = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(leaving);
  return leaving.defaultPrevented;
}

describe('PendingWritesWatch', () => {
  it('asks before the page is left only while writes wait to be sent', () => {
    const pending = new FakePendingWrites();
    const { unmount } = renderApp(<p>a screen</p>, { pending });

    const before = leavingAsks();
    act(() => pending.setCount(2));
    const waiting = leavingAsks();
    act(() => pending.setCount(0));
    const sent = leavingAsks();
    act(() => pending.setCount(1));
    unmount();

    expect([before, waiting, sent]).toEqual([false, true, false]);
    expect(leavingAsks()).toBe(false);
  });

  it('says why when a write kept on the phone is refused later, whatever screen is shown', async () => {
    const pending = new FakePendingWrites();
    renderApp(<p>a screen</p>, { pending });

    act(() => pending.refuse('You are not allowed to do this.'));

    expect(await screen.findByRole('alert')).toHaveTextContent('You are not allowed to do this.');
  });
});
