import type { Fields } from '@/services/records';

/**
 * The oracle of the worker's value reading: what the page was given when the SDK read the
 * values, its classes as their JSON form.
 *
 * A stored value as it can cross to the page. Texts, numbers, booleans, null, lists and maps
 * cross as they are. The SDK's own classes (timestamps, references, points, bytes, vectors),
 * which only a write from outside the app can store, cross as their JSON form, so the page
 * shows them as it would show the class itself; a reference could not cross at all. Anything
 * else crosses as its type's name.
 */
export function plainValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(plainValue);
  if (Object.getPrototypeOf(value) === Object.prototype) {
    const plain: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) plain[key] = plainValue(item);
    return plain;
  }
  const toJSON: unknown = Reflect.get(value, 'toJSON');
  if (typeof toJSON === 'function') return plainValue(toJSON.call(value));
  return Object.prototype.toString.call(value);
}

/** A document's fields as they can cross to the page: each value as `plainValue` gives it. */
export function plainFields(data: Readonly<Record<string, unknown>>): Fields {
  const plain: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) plain[key] = plainValue(value);
  return plain;
}
