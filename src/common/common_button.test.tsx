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

it('is named by its caption alone, with its icon before it, as wide as it with `fit`', () => {
  render(
    <CommonButton text="Undo" width="fit" icon={<svg data-testid="icon" />} onPressed={() => {}} />,
  );
  const button = screen.getByRole('button', { name: 'Undo' });
  const icon = screen.getByTestId('icon');

  expect(button).toHaveClass('common-button', 'common-button-fit');
  expect(button.firstElementChild).toContainElement(icon);
  expect(button.firstElementChild).toHaveAttribute('aria-hidden', 'true');
});
