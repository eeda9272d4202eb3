// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  NOT_A_WHOLE_NUMBER,
  OUT_OF_RANGE,
  isBlank,
  parseWholeNumber,
  realText,
  textForm,
  trimText,
} from './text';

describe('trimText', () => {
  it.each([
    ['spaces and tabs', ' \t a b \t ', 'a b'],
    ['line ends', '\r\n a \n', 'a'],
    ['no-break and ideographic spaces', '\u00a0\u3000a\u2003', 'a'],
    ['next line (U+0085), which trim() keeps', '\u0085a\u0085', 'a'],
    ['next line mixed with spaces', ' \u0085 \u0085a \u0085 ', 'a'],
    ['byte order mark (U+FEFF)', '\ufeffa\ufeff', 'a'],
    ['inner white space kept', 'a \u0085 b', 'a \u0085 b'],
    ['only white space', ' \u0085\ufeff\u2028 ', ''],
    ['nothing to trim', 'abc', 'abc'],
  ])('%s', (_, text, trimmed) => {
    expect(trimText(text)).toBe(trimmed);
  });

  it('calls a text of white space alone blank', () => {
    expect(isBlank(' \u0085 ')).toBe(true);
    expect(isBlank(' x ')).toBe(false);
  });
});

describe('parseWholeNumber', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['\u008512\ufeff', 12],
    ['-3', -3],
    ['+7', 7],
    ['0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
  ])('accepts %j as %d', (text, value) => {
    expect(parseWholeNumber(text)).toEqual({ ok: true, value });
  });

  it('reads minus zero as plain zero, which is stored as a whole number', () => {
    const parsed = parseWholeNumber('-0');
    expect(parsed.ok && Object.is(parsed.value, 0)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['decimal point', '12.5'],
    ['decimal comma', '12,5'],
    ['thousands separator', '1,000'],
    ['letters', '12a'],
    ['sign alone', '-'],
    ['two signs', '--3'],
    ['inner space', '1 2'],
    ['exponent', '1e3'],
    ['hexadecimal', '0x10'],
    ['non-ASCII digits', '١٢'],
  ])('refuses %s', (_, text) => {
    expect(parseWholeNumber(text)).toEqual({ ok: false, failure: { message: NOT_A_WHOLE_NUMBER } });
  });

  it.each(['9007199254740992', '-9007199254740992', '99999999999999999999999'])(
    'refuses %s, beyond the exact range',
    (text) => {
      expect(parseWholeNumber(text)).toEqual({ ok: false, failure: { message: OUT_OF_RANGE } });
    },
  );
});

describe('text form', () => {
  it.each([
    ['a text unchanged', ' Food ', ' Food '],
    ['an empty text', '', ''],
    ['a whole number', 150, '150'],
    ['a negative whole number', -5, '-5'],
    ['zero', 0, '0'],
    ['a big whole number as digits', 1e21, '1000000000000000000000'],
    ['a bigint', 18014398509481982n, '18014398509481982'],
    ['a real number', 2.5, '2.5'],
    ['a small real number', 1.5e-7, '1.5e-7'],
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['a boolean', true, 'true'],
    ['a map from outside', { a: 1 }, '{"a":1}'],
  ])('%s', (_, value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it.each([
    [150, '150.0'],
    [0, '0.0'],
    [12.5, '12.5'],
    [0.1, '0.1'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
  ])('writes the real number %d as %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });
});
