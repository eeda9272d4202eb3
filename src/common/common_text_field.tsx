import { outlinedInputClasses } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { BaseTextField, type TextFieldWiring } from './base_text_field';
import { Commoncolors } from './commoncolors';

const roundLook: SxProps<Theme> = {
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
    '&::placeholder': { color: Commoncolors.primaryText, fontWeight: 700, opacity: 1 },
  },
};

/**
 * The app's round outlined text field. The hint is both the placeholder and the field's
 * accessible name; the text lives in `controller`.
 */
export function CommonTextField(props: TextFieldWiring) {
  return <BaseTextField {...props} sx={roundLook} />;
}
