// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { acceptsGzip } from './compression';

describe('acceptsGzip', () => {
  // `gzip;q=bad` is refused because its weight becomes NaN, and NaN > 0 is false; an empty or
  // undefined header sets neither weight, so the result falls back to 0.
  it.each([
    ['gzip, deflate, br, zstd', true],
    ['GZIP', true],
    ['x-gzip', true],
    ['deflate, gzip;q=0.001', true],
    ['br;q=1.0, *;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.0, *', false],
    ['*;q=0', false],
    ['identity', false],
    ['br, deflate', false],
    ['gzip;q=bad', false],
    ['', false],
    [undefined, false],
  ])('takes %s as accepting gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
