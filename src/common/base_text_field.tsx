import type { SxProps, Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import type { TextController } from '@/platform/text_controller';

/** The keyboard a phone offers for a field; it never limits what can be typed or pasted. */
export type KeyboardType = 'text' | 'number';

/** What every text field of the app is wired with; the look is each field's own. */
export type TextFieldWiring = {
  hintText: string;
  controller: TextController;
  keyboardType?: KeyboardType;
  /** Shows the text as a password field does; the controller keeps the real characters. */
  maskInput?: boolean;
  /** What the browser may fill in, e.g. "email" or "current-password". */
  autoComplete?: string;
};

/**
 * The wiring the app's text fields share: the text lives in `controller`, the hint is both the
 * placeholder and the field's accessible name, and `keyboardType` picks the phone's keyboard.
 * `sx` gives the look.
 */
export function BaseTextField({
  hintText,
  controller,
  keyboardType = 'text',
  maskInput = false,
  autoComplete,
  sx,
}: TextFieldWiring & { sx: SxProps<Theme> }) {
  return (
    <TextField
      variant="outlined"
      fullWidth
      value={controller.text}
      onChange={(event) => controller.setText(event.target.value)}
      placeholder={hintText}
      type={maskInput ? 'password' : 'text'}
      slotProps={{
        htmlInput: {
          'aria-label': hintText,
          inputMode: keyboardType === 'number' ? 'numeric' : 'text',
          autoComplete,
        },
      }}
      sx={sx}
    />
  );
}
