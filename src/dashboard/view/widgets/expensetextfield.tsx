import { outlinedInputClasses } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { BaseTextField, type TextFieldWiring } from '@/common/base_text_field';
import { Commoncolors } from '@/common/commoncolors';

const filledLook: SxProps<Theme> = {
  [`& .${outlinedInputClasses.root}`]: {
    backgroundColor: Commoncolors.commonWhite,
    [`& .${outlinedInputClasses.notchedOutline}`]: { borderWidth: 0 },
    [`&.${outlinedInputClasses.focused} .${outlinedInputClasses.notchedOutline}`]: {
      borderColor: Commoncolors.primaryColor,
      borderWidth: 1,
    },
  },
};

/**
 * The white filled text field of the add and edit screens: no outline until it has the focus.
 * The hint is both the placeholder and the field's accessible name.
 */
export function Expensetextfield(
  props: Pick<TextFieldWiring, 'hintText' | 'controller' | 'keyboardType'>,
) {
  return <BaseTextField {...props} sx={filledLook} />;
}
