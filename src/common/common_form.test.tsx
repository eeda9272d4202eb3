// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CommonButton } from './common_button';
import { CommonForm } from './common_form';

/** A form with one field and its button, both running `action`. */
function renderForm() {
  const action = vi.fn();
  render(
    <CommonForm spacing={2} onSubmit={action}>
      <input aria-label="title" />
      <CommonButton text="Add" onPressed={action} />
    </CommonForm>,
  );
  return { action, user: userEvent.setup(), field: screen.getByRole('textbox', { name: 'title' }) };
}

describe('CommonForm', () => {
  it.each([
    { press: 'Enter once', keys: '{Enter}', runs: 1 },
    { press: 'Enter twice', keys: '{Enter}{Enter}', runs: 2 },
    // One press held down: the key repeats, the form is sent once.
    { press: 'Enter held for three repeats', keys: '{Enter>3}', runs: 1 },
  ])('sends the form from a field on $press: $runs time(s)', async ({ keys, runs }) => {
    const { action, user, field } = renderForm();

    await user.type(field, `Lunch${keys}`);

    expect(action).toHaveBeenCalledTimes(runs);
  });

  it('runs the action once per press of its button, which is not a second submit', async () => {
    const { action, user } = renderForm();

    await user.click(screen.getByRole('button', { name: 'Add' }));

    expect(action).toHaveBeenCalledTimes(1);
  });

  it('offers the keyboard no hidden control to land on', async () => {
    const { user, field } = renderForm();
    await user.click(field);

    await user.tab();

    expect(screen.getByRole('button', { name: 'Add' })).toHaveFocus();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});
