/*
 * Checks that plainValue leaves plain data equal to itself, and turns Firestore class instances
 * into data that survives structured cloning and reads the same through textForm.
 */
import { Bytes, GeoPoint, Timestamp, doc, getFirestore } from 'firebase/firestore/lite';
import { initializeApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { textForm } from '@/platform/text';
import { plainValue } from './plain_value';

/**
 * Needed only to build the document reference below, which sends nothing to a server.
 */
const db = getFirestore(initializeApp({ projectId: 'demo-plain', apiKey: 'k' }, 'plain-value'));

describe('plainValue', () => {
  it.each([
    ['a text', 'Lunch'],
    ['a whole number', 12],
    ['a real number', 2.5],
    ['null', null],
    ['a list and a map', { a: [1, 'b', { c: true }] }],
  ])('keeps %s as it is', (_, value) => {
    expect(plainValue(value)).toEqual(value);
  });

  it.each([
    ['a timestamp', new Timestamp(1_700_000_000, 5)],
    ['a point', new GeoPoint(1.5, 2)],
    ['bytes', Bytes.fromUint8Array(new Uint8Array([1, 2]))],
    ['a reference', doc(db, 'Expense', 'x')],
  ])(
    'gives %s the text form the class itself would show, and survives a structured clone',
    (_, value) => {
      // Nested under a key, so the recursion into maps runs too.
      const plain = plainValue({ amount: value });
      // The right side formats the raw instance, so the expected text follows the SDK's classes.
      expect(textForm(structuredClone(plain))).toBe(textForm({ amount: value }));
    },
  );
});
