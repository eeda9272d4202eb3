import type { TextFieldWiring } from '@/common/base_text_field';
import './auth_layout.css';

/**
 * The account screens' round outlined field, a plain input with the look of `CommonTextField`
 * from the static style sheet: the first screen does without MUI's text field family. The hint
 * is both the placeholder and the field's accessible name; the text lives in `controller`.
 */
export function AuthTextField({
  hintText,
  controller,
  keyboardType = 'text',
  maskInput = false,
  autoComplete,
}: TextFieldWiring) {
  return (
    <input
      className="auth-field"
      value={controller.text}
      onChange={(event) => controller.setText(event.target.value)}
      placeholder={hintText}
      aria-label={hintText}
      type={maskInput ? 'password' : 'text'}
      inputMode={keyboardType === 'number' ? 'numeric' : 'text'}
      autoComplete={autoComplete}
    />
  );
}
