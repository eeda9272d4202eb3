import Stack from '@mui/material/Stack';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { formSending, HiddenSubmit } from './form_sending';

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
