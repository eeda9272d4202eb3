import { useMemo, useState } from 'react';

/** The editable text of one text field, owned by the screen that shows the field. */
export type TextController = {
  readonly text: string;
  setText(text: string): void;
  /**
   * Empties the field if it still holds `sent`. A write's answer arrives after the person may
   * have typed on: what they typed meanwhile is theirs and stays.
   */
  clearIfStill(sent: string): void;
};

/** A text holder that lives as long as the calling screen. */
export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  return useMemo(
    () => ({
      text,
      setText,
      // The current text, not this render's: the answer comes renders later.
      clearIfStill: (sent: string) => setText((current) => (current === sent ? '' : current)),
    }),
    [text],
  );
}
