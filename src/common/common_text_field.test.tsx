import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Expensetextfield } from '@/dashboard/view/widgets/expensetextfield';
import { useTextController, type TextController } from '@/platform/text_controller';
import { CommonTextField } from './common_text_field';

/** A screen that owns the text holder and shows what it holds. */
function Form({ field }: { field: (controller: TextController) => ReactNode }) {
  const controller = useTextController();
  return (
    <>
      {field(controller)}
      <output>{controller.text}</output>
    </>
  );
}

const held = () => screen.getByRole('status').textContent;

describe('text fields', () => {
  it.each([
    {
      name: 'CommonTextField by default',
      inputMode: 'text',
      field: (c: TextController) => <CommonTextField hintText="amount" controller={c} />,
    },
    {
      name: 'CommonTextField with the number keyboard',
      inputMode: 'numeric',
      field: (c: TextController) => (
        <CommonTextField hintText="amount" controller={c} keyboardType="number" />
      ),
    },
    {
      name: 'Expensetextfield by default',
      inputMode: 'text',
      field: (c: TextController) => <Expensetextfield hintText="amount" controller={c} />,
    },
    {
      name: 'Expensetextfield with the number keyboard',
      inputMode: 'numeric',
      field: (c: TextController) => (
        <Expensetextfield hintText="amount" controller={c} keyboardType="number" />
      ),
    },
  ])(
    '$name: named by its hint, inputmode $inputMode, takes any text',
    async ({ field, inputMode }) => {
      const user = userEvent.setup();
      render(<Form field={field} />);
      const input = screen.getByRole('textbox', { name: 'amount' });
      expect(input).toHaveAttribute('placeholder', 'amount');

      await user.type(input, 'abc 12');

      expect(input).toHaveValue('abc 12');
      expect(held()).toBe('abc 12');
      expect(input).toHaveAttribute('inputmode', inputMode);
      expect(input).toHaveAttribute('type', 'text');
    },
  );

  it('masks its text as a password field while the holder keeps the real characters', async () => {
    const user = userEvent.setup();
    render(
      <Form field={(c) => <CommonTextField hintText="Password" controller={c} maskInput />} />,
    );
    const input = screen.getByLabelText('Password');

    await user.type(input, 'ab1!z');

    expect(input).toHaveAttribute('type', 'password');
    expect(input).toHaveValue('ab1!z');
    expect(held()).toBe('ab1!z');
  });
});
