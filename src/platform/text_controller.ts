import { useMemo, useState } from 'react';

/** The editable text of one text field, owned by the screen that shows the field. */
export type TextController = { readonly text: string; setText(text: string): void };

/** A text holder that lives as long as the calling screen. */
export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText }), [text]);
}
