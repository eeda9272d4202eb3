import type { FormEvent, KeyboardEvent } from 'react';

/**
 * What makes a `<form>` one that the keyboard's Enter (or Go) key sends, as its button does:
 * once per press, not again while the key is held down. Spread on a plain `<form>` (the account
 * screens, which do without MUI) or used through `CommonForm`.
 */
export function formSending(onSubmit: () => void) {
  return {
    noValidate: true,
    onSubmit: (event: FormEvent) => {
      event.preventDefault();
      onSubmit();
    },
    onKeyDown: (event: KeyboardEvent) => {
      // A held key repeats; each repeat would send the form again.
      if (event.key === 'Enter' && event.repeat) event.preventDefault();
    },
  };
}

/** Lets Enter in a field submit; the visible button stays the form's own button. */
export const HiddenSubmit = () => <button type="submit" hidden tabIndex={-1} />;
