import Stack from '@mui/material/Stack';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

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
 * A column of fields that the keyboard's Enter (or Go) key sends, as the button does: once per
 * press, not again while the key is held down. The visible button stays the screen's own
 * `CommonButton`, so a press on it is not a second submit.
 */
export function CommonForm({ onSubmit, children, spacing, sx }: CommonFormProps) {
  return (
    <Stack
      component="form"
      noValidate
      spacing={spacing}
      sx={sx}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      onKeyDown={(event) => {
        // A held key repeats; each repeat would send the form again.
        if (event.key === 'Enter' && event.repeat) event.preventDefault();
      }}
    >
      {children}
      {/* Lets Enter in a field submit; the visible button is the form's own button. */}
      <button type="submit" hidden tabIndex={-1} />
    </Stack>
  );
}
