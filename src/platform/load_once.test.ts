// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once';

/** A load whose outcomes are handed out in order, counting its calls. */
function scripted(outcomes: readonly (() => Promise<string>)[]) {
  let calls = 0;
  return {
    load: () => {
      const next = outcomes[calls] ?? (() => Promise.reject(new Error('no more')));
      calls += 1;
      return next();
    },
    calls: () => calls,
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

  it('fails the use whose load failed, and the next use loads again', async () => {
    const script = scripted([
      () => Promise.reject(new Error('chunk not fetched')),
      () => Promise.resolve('part'),
    ]);
    const part = loadOnce(script.load);

    await expect(part.get()).rejects.toThrow('chunk not fetched');
    expect(part.current()).toBeUndefined();
    await expect(part.get()).resolves.toBe('part');
    await expect(part.get()).resolves.toBe('part');

    expect(script.calls()).toBe(2);
  });
});
