import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Expensetextfield } from '@/dashboard/view/widgets/expensetextfield';
import { useTextController, type TextController } from '@/platform/text_controller';
import type { KeyboardType } from './base_text_field';
import { CommonTextField } from './common_text_field';
import { Commoncolors } from './commoncolors';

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

/** Both fields, each with the default keyboard and with the number keyboard. */
const fields = [
  { name: 'CommonTextField', Field: CommonTextField },
  { name: 'Expensetextfield', Field: Expensetextfield },
];
const keyboards: readonly {
  keyboard: string;
  keyboardType: KeyboardType | undefined;
  inputMode: string;
}[] = [
  { keyboard: 'by default', keyboardType: undefined, inputMode: 'text' },
  { keyboard: 'with the number keyboard', keyboardType: 'number', inputMode: 'numeric' },
];

describe('text fields', () => {
  it.each(fields.flatMap((field) => keyboards.map((keyboard) => ({ ...field, ...keyboard }))))(
    '$name $keyboard: named by its hint, inputmode $inputMode, takes any text',
    async ({ Field, keyboardType, inputMode }) => {
      const user = userEvent.setup();
      render(
        <Form
          field={(c) => <Field hintText="amount" controller={c} keyboardType={keyboardType} />}
        />,
      );
      const input = screen.getByRole('textbox', { name: 'amount' });
      expect(input).toHaveAttribute('placeholder', 'amount');

      await user.type(input, 'abc 12');

      expect(input).toHaveValue('abc 12');
      expect(held()).toBe('abc 12');
      expect(input).toHaveAttribute('inputmode', inputMode);
      expect(input).toHaveAttribute('type', 'text');
    },
  );

  it('keeps the look of each field: CommonTextField round, Expensetextfield filled white', () => {
    render(
      <Form
        field={(c) => (
          <>
            <CommonTextField hintText="round" controller={c} />
            <Expensetextfield hintText="filled" controller={c} />
          </>
        )}
      />,
    );
    // The input sits straight inside the outlined box that carries the look.
    const round = screen.getByRole('textbox', { name: 'round' }).parentElement;
    const filled = screen.getByRole('textbox', { name: 'filled' }).parentElement;

    expect(round).toHaveStyle({ borderRadius: '50px' });
    expect(round).not.toHaveStyle({ backgroundColor: Commoncolors.commonWhite });
    expect(filled).toHaveStyle({ backgroundColor: Commoncolors.commonWhite });
    expect(filled).not.toHaveStyle({ borderRadius: '50px' });
  });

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
