// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { CommonButton } from './common_button';

it('calls onPressed on every press and never disables itself', async () => {
  const user = userEvent.setup();
  const onPressed = vi.fn();
  render(<CommonButton text="Add" onPressed={onPressed} />);
  const button = screen.getByRole('button', { name: 'Add' });

  await user.click(button);
  await user.click(button);

  expect(onPressed).toHaveBeenCalledTimes(2);
  expect(button).toBeEnabled();
});
