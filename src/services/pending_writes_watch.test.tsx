// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakePendingWrites } from '@tests/support/fakes';
import { renderApp } from '@tests/support/render';

describe('PendingWritesWatch', () => {
  it('says why when a write kept on the phone is refused later, whatever screen is shown', async () => {
    const pending = new FakePendingWrites();
    renderApp(<p>a screen</p>, { pending });

    act(() => pending.refuse('You are not allowed to do this.'));

    expect(await screen.findByRole('alert')).toHaveTextContent('You are not allowed to do this.');
  });
});
