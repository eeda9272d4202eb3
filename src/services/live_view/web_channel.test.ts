// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FrameReader } from './web_channel';

describe('FrameReader', () => {
  it('gives whole frames only, however the text arrives, counting UTF-16 units', () => {
    const reader = new FrameReader();
    const first = JSON.stringify([[1, ['é😀']]]);
    const second = JSON.stringify([[2, ['noop']]]);
    const text = `${first.length}\n${first}${second.length}\n${second}`;

    const parts = [text.slice(0, 3), text.slice(3, first.length), text.slice(first.length)];
    const frames = parts.map((part) => reader.push(part));

    expect(frames).toEqual([[], [], [[[1, ['é😀']]], [[2, ['noop']]]]]);
  });

  it('refuses a frame whose length is not a number', () => {
    expect(() => new FrameReader().push('x\n[]')).toThrow('A malformed channel frame.');
  });
});
