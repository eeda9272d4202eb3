// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once';

/** A load whose outcomes are handed out in order, recording the attempt each call was told. */
function scripted(outcomes: readonly (() => Promise<string>)[]) {
  const attempts: number[] = [];
  return {
    load: (attempt: number) => {
      const next = outcomes[attempts.length] ?? (() => Promise.reject(new Error('no more')));
      attempts.push(attempt);
      return next();
    },
    calls: () => attempts.length,
    attempts,
  };
}

describe('loadOnce', () => {
  it('loads once for any number of uses, also while the first load is under way', async () => {
    const script = scripted([() => Promise.resolve('part')]);
    const part = loadOnce(script.load);

    expect(part.current()).toBeUndefined();
    const [first, second] = await Promise.all([part.get(), part.get()]);
    const third = await part.get();

    expect([first, second, third]).toEqual(['part', 'part', 'part']);
    expect(part.current()).toBe('part');
    expect(script.calls()).toBe(1);
  });

  it('fails the use whose load failed, and the next use loads again, told how many failed', async () => {
    const script = scripted([
      () => Promise.reject(new Error('chunk not fetched')),
      () => Promise.reject(new Error('chunk not fetched')),
      () => Promise.resolve('part'),
    ]);
    const part = loadOnce(script.load);

    await expect(part.get()).rejects.toThrow('chunk not fetched');
    expect(part.current()).toBeUndefined();
    await expect(part.get()).rejects.toThrow('chunk not fetched');
    await expect(part.get()).resolves.toBe('part');
    await expect(part.get()).resolves.toBe('part');

    expect(script.attempts).toEqual([0, 1, 2]);
  });
});
