import { outlinedInputClasses } from '@mui/material/OutlinedInput';
import TextField from '@mui/material/TextField';
import type { KeyboardType } from '@/common/common_text_field';
import { Commoncolors } from '@/common/commoncolors';
import type { TextController } from '@/platform/text_controller';

/**
 * The white filled text field of the add and edit screens: no outline until it has the focus.
 * The hint is both the placeholder and the field's accessible name.
 */
export function Expensetextfield({
  hintText,
  controller,
  keyboardType = 'text',
}: {
  hintText: string;
  controller: TextController;
  keyboardType?: KeyboardType;
}) {
  return (
    <TextField
      variant="outlined"
      fullWidth
      value={controller.text}
      onChange={(event) => controller.setText(event.target.value)}
      placeholder={hintText}
      slotProps={{
        htmlInput: {
          'aria-label': hintText,
          inputMode: keyboardType === 'number' ? 'numeric' : 'text',
        },
      }}
      sx={{
        [`& .${outlinedInputClasses.root}`]: {
          backgroundColor: Commoncolors.commonWhite,
          [`& .${outlinedInputClasses.notchedOutline}`]: { borderWidth: 0 },
          [`&.${outlinedInputClasses.focused} .${outlinedInputClasses.notchedOutline}`]: {
            borderColor: Commoncolors.primaryColor,
            borderWidth: 1,
          },
        },
      }}
    />
  );
}
