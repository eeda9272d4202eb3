import { outlinedInputClasses } from '@mui/material/OutlinedInput';
import TextField from '@mui/material/TextField';
import type { TextController } from '@/platform/text_controller';
import { Commoncolors } from './commoncolors';

/** The keyboard a phone offers for a field; it never limits what can be typed or pasted. */
export type KeyboardType = 'text' | 'number';

/**
 * The app's round outlined text field. The hint is both the placeholder and the field's
 * accessible name; the text lives in `controller`.
 */
export function CommonTextField({
  hintText,
  controller,
  keyboardType = 'text',
  maskInput = false,
  autoComplete,
}: {
  hintText: string;
  controller: TextController;
  /** What the browser may fill in, e.g. "email" or "current-password". */
  autoComplete?: string;
  keyboardType?: KeyboardType;
  maskInput?: boolean;
}) {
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
      sx={{
        [`& .${outlinedInputClasses.root}`]: {
          borderRadius: '50px',
          [`& .${outlinedInputClasses.notchedOutline}`]: {
            borderColor: Commoncolors.primaryColor,
            borderWidth: 2,
          },
          [`&:hover .${outlinedInputClasses.notchedOutline}`]: {
            borderColor: Commoncolors.primaryColor,
          },
          [`&.${outlinedInputClasses.focused} .${outlinedInputClasses.notchedOutline}`]: {
            borderColor: Commoncolors.commonBlue,
            borderWidth: 2,
          },
        },
        [`& .${outlinedInputClasses.input}`]: {
          caretColor: Commoncolors.primaryColor,
          '&::placeholder': { color: Commoncolors.primaryColor, fontWeight: 700, opacity: 1 },
        },
      }}
    />
  );
}
