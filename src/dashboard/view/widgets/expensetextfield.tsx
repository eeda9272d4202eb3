import { BaseTextField, type TextFieldWiring } from '@/common/base_text_field';

/**
 * The white filled text field of the add screens (controls.css): a thin grey edge, green while
 * it has the focus. The hint is both the placeholder and the field's accessible name.
 */
export function Expensetextfield(
  props: Pick<
    TextFieldWiring,
    'hintText' | 'controller' | 'keyboardType' | 'enterKeyHint' | 'onEnter' | 'ref'
  >,
) {
  return <BaseTextField {...props} look="filled" />;
}
