import { outlinedInputClasses } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { BaseTextField, type TextFieldWiring } from '@/common/base_text_field';
import { Commoncolors } from '@/common/commoncolors';

const filledLook: SxProps<Theme> = {
  [`& .${outlinedInputClasses.root}`]: {
    backgroundColor: Commoncolors.commonWhite,
    // A thin edge that stands out from the light blue page (the white fill alone is 1.4:1).
    [`& .${outlinedInputClasses.notchedOutline}`]: {
      borderColor: Commoncolors.controlBoundary,
      borderWidth: 1,
    },
    [`&.${outlinedInputClasses.focused} .${outlinedInputClasses.notchedOutline}`]: {
      borderColor: Commoncolors.primaryColor,
      borderWidth: 2,
    },
  },
};

/**
 * The white filled text field of the add screens: a thin grey edge, green while it has the focus.
 * The hint is both the placeholder and the field's accessible name.
 */
export function Expensetextfield(
  props: Pick<TextFieldWiring, 'hintText' | 'controller' | 'keyboardType'>,
) {
  return <BaseTextField {...props} sx={filledLook} />;
}
