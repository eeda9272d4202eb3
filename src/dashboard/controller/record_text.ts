import { textForm } from '@/platform/text';
import type { Fields } from '@/services/records';

/** The debug-log form of one record: `{key: value, ...}`, values in their text form. */
export function fieldsText(fields: Fields): string {
  const pairs = Object.entries(fields).map(([key, value]) => `${key}: ${textForm(value)}`);
  return `{${pairs.join(', ')}}`;
}

/** The debug-log form of a list of records, in list order. */
export function listText(records: readonly Fields[]): string {
  return `[${records.map(fieldsText).join(', ')}]`;
}
