import Stack from '@mui/material/Stack';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FormEvent, KeyboardEvent, ReactNode } from 'react';

/**
 * What makes a `<form>` one that the keyboard's Enter (or Go) key sends, as its button does:
 * once per press, not again while the key is held down. Spread on a plain `<form>` (the account
 * screens, which do without MUI) or used through `CommonForm`.
 */
export function formSending(onSubmit: () => void) {
  return {
    noValidate: true,
    onSubmit: (event: FormEvent) => {
      event.preventDefault();
      onSubmit();
    },
    onKeyDown: (event: KeyboardEvent) => {
      // A held key repeats; each repeat would send the form again.
      if (event.key === 'Enter' && event.repeat) event.preventDefault();
    },
  };
}

/** Lets Enter in a field submit; the visible button stays the form's own button. */
export const HiddenSubmit = () => <button type="submit" hidden tabIndex={-1} />;

type CommonFormProps = {
  /** The form's action: what its button does. */
  onSubmit: () => void;
  /** The fields and the button, top to bottom. */
  children: ReactNode;
  /** The room between the children, in theme units. */
  spacing: number;
  sx?: SxProps<Theme>;
};

/**
 * A column of fields that Enter sends (see `formSending`). The visible button stays the screen's
 * own `CommonButton`, so a press on it is not a second submit.
 */
export function CommonForm({ onSubmit, children, spacing, sx }: CommonFormProps) {
  return (
    <Stack component="form" spacing={spacing} sx={sx} {...formSending(onSubmit)}>
      {children}
      <HiddenSubmit />
    </Stack>
  );
}
