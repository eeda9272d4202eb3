import { fail, ok, type Result } from './result';

// `String.prototype.trim` covers every White_Space character and U+FEFF except U+0085.
const NEXT_LINE = '\u0085';

/** Removes leading and trailing white space (Unicode White_Space and U+FEFF). */
export function trimText(text: string): string {
  let result = text.trim();
  while (result.startsWith(NEXT_LINE) || result.endsWith(NEXT_LINE)) {
    if (result.startsWith(NEXT_LINE)) result = result.slice(1);
    if (result.endsWith(NEXT_LINE)) result = result.slice(0, -1);
    result = result.trim();
  }
  return result;
}

/** Whether a text is empty once trimmed. */
export const isBlank = (text: string): boolean => trimText(text) === '';

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;
const LARGEST = BigInt(Number.MAX_SAFE_INTEGER);

export const NOT_A_WHOLE_NUMBER = 'The amount must be a whole number, such as 12 or -3.';
export const OUT_OF_RANGE = `The amount must lie between -${Number.MAX_SAFE_INTEGER} and ${Number.MAX_SAFE_INTEGER}.`;

/**
 * Parses an amount: an optional sign and decimal digits, white space around them ignored.
 * Only the safe-integer range is accepted: beyond it a JavaScript number, and so the stored
 * value, would no longer be exact.
 */
export function parseWholeNumber(text: string): Result<number> {
  const digits = trimText(text);
  if (!WHOLE_NUMBER.test(digits)) return fail(NOT_A_WHOLE_NUMBER);
  const value = BigInt(digits);
  if (value > LARGEST || value < -LARGEST) return fail(OUT_OF_RANGE);
  // Number("-0") is -0, which the SDK would store as a real number.
  return ok(Number(value));
}

/** A real number in its shortest round-trip form with at least one decimal: 150.0, 1.5e-7. */
export function realText(value: number): string {
  const text = String(value);
  return /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}

/**
 * The text form of a shown value: a text unchanged, a whole number as its digits, a real
 * number as `realText`, an absent value as "null". An integral real cannot be told from a
 * whole number once decoded, so it is shown as whole.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    return Number.isInteger(value) ? BigInt(value).toString() : realText(value);
  }
  if (typeof value === 'boolean') return String(value);
  // Values written from outside (maps, timestamps, references) may not serialise.
  const described = Object.prototype.toString.call(value);
  try {
    return JSON.stringify(value) ?? described;
  } catch {
    return described;
  }
}
