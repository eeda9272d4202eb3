import { BaseTextField, type TextFieldWiring } from './base_text_field';

/**
 * The app's round outlined text field (controls.css). The hint is both the placeholder and the
 * field's accessible name; the text lives in `controller`.
 */
export function CommonTextField(props: TextFieldWiring) {
  return <BaseTextField {...props} look="round" />;
}
