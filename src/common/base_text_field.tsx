import type { KeyboardEvent, Ref } from 'react';
import type { TextController } from '@/platform/text_controller';
import 'virtual:palette.css';
import './controls.css';

/**
 * The keyboard a phone offers for a field; it never limits what can be typed or pasted. An
 * email field also types as typed: no capital letter at the start, no spelling fixes.
 */
type KeyboardType = 'text' | 'number' | 'email';

/** What every text field of the app is wired with; the look is each field's own. */
export type TextFieldWiring = {
  hintText: string;
  controller: TextController;
  keyboardType?: KeyboardType;
  /** Shows the text as a password field does; the controller keeps the real characters. */
  maskInput?: boolean;
  /** What the browser may fill in, e.g. "email" or "current-password". */
  autoComplete?: string;
  /** The label of the phone keyboard's Enter key: "next" where it moves on, "done" where it sends. */
  enterKeyHint?: 'next' | 'done';
  /** What Enter does in this field instead of sending the form, e.g. moving to the next field. */
  onEnter?: () => void;
  /** The input itself, for a screen that moves the focus to it. */
  ref?: Ref<HTMLInputElement>;
};

/** The looks of controls.css: `round` is `CommonTextField`'s, `filled` `Expensetextfield`'s. */
type TextFieldLook = 'round' | 'filled';

const inputModes = { text: 'text', number: 'numeric', email: 'email' } as const;

/**
 * The one text field of the app, a plain input styled by controls.css: the text lives in
 * `controller`, the hint is both the placeholder and the field's accessible name, and
 * `keyboardType` picks the phone's keyboard. Always `type="text"` (or "password"): an email
 * input would drop the spaces around what is typed, and the screens check the text as typed.
 */
export function BaseTextField({
  hintText,
  controller,
  keyboardType = 'text',
  maskInput = false,
  autoComplete,
  enterKeyHint,
  onEnter,
  ref,
  look,
}: TextFieldWiring & { look: TextFieldLook }) {
  const typedAsIs = keyboardType === 'email' || maskInput;
  const onKeyDown = (event: KeyboardEvent) => {
    // An Enter that ends an input method's composition only commits the characters.
    if (!onEnter || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Kept from the form, which would send; a held key moves on once.
    event.preventDefault();
    if (!event.repeat) onEnter();
  };
  return (
    <input
      ref={ref}
      className={`text-field text-field-${look}`}
      value={controller.text}
      onChange={(event) => controller.setText(event.target.value)}
      placeholder={hintText}
      aria-label={hintText}
      type={maskInput ? 'password' : 'text'}
      inputMode={inputModes[keyboardType]}
      enterKeyHint={enterKeyHint}
      onKeyDown={onEnter ? onKeyDown : undefined}
      autoComplete={autoComplete}
      autoCapitalize={typedAsIs ? 'none' : undefined}
      autoCorrect={typedAsIs ? 'off' : undefined}
      spellCheck={typedAsIs ? false : undefined}
    />
  );
}
