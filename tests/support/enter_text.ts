import type { UserEvent } from '@testing-library/user-event';

/**
 * Puts `text` into `field` as one paste: a click that focuses it, then a single input event. Set-up
 * that only needs a value in a field uses this; typing key by key costs a render per key and is
 * kept for the tests in which the keys themselves are the behaviour (filtering, Enter, masking).
 */
export async function enterText(user: UserEvent, field: Element, text: string): Promise<void> {
  await user.click(field);
  await user.paste(text);
}
