// @vitest-environment happy-dom
import { act, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  HolderRoot,
  HolderRootProvider,
  slot,
  useAddHolders,
  useRead,
  useWatch,
} from './holder_root';
import { Observable } from './observable';

class Counter extends Observable {
  count = 0;
  isReleased = false;
  increment(): void {
    this.count += 1;
    this.announce();
  }
  /** Announces without changing anything. */
  touch(): void {
    this.announce();
  }
  override release(): void {
    this.isReleased = true;
    super.release();
  }
}
class Other extends Counter {}
class Unplaced extends Counter {}

function makeRoot() {
  const createCounter = vi.fn(() => new Counter());
  const createOther = vi.fn(() => new Other());
  const root = new HolderRoot([slot(Counter, createCounter), slot(Other, createOther)]);
  return { root, createCounter, createOther };
}

describe('HolderRoot', () => {
  it('builds a holder on first obtain only, one instance per type, and releases only those built', () => {
    const { root, createCounter, createOther } = makeRoot();
    expect([root.isCreated(Counter), root.isCreated(Other)]).toEqual([false, false]);

    const first = root.obtain(Counter);
    expect(root.obtain(Counter)).toBe(first);
    expect(createCounter).toHaveBeenCalledTimes(1);
    expect([root.isCreated(Counter), root.isCreated(Other)]).toEqual([true, false]);

    root.release();
    expect(first.isReleased).toBe(true);
    expect(createOther).not.toHaveBeenCalled();
    expect(root.isCreated(Other)).toBe(false);
  });

  it('refuses a type that has no slot', () => {
    expect(() => makeRoot().root.obtain(Unplaced)).toThrow(/Unplaced has no slot/);
  });

  it('takes slots that arrive later, and keeps the first slot and its holder when they come again', () => {
    const { root, createCounter } = makeRoot();
    const counter = root.obtain(Counter);
    const createUnplaced = vi.fn(() => new Unplaced());
    const laterSlots = [slot(Unplaced, createUnplaced), slot(Counter, () => new Counter())];

    function BringsHolders() {
      useAddHolders(laterSlots);
      return <p>count {useWatch(Unplaced).count}</p>;
    }
    const view = render(
      <HolderRootProvider root={root}>
        <BringsHolders />
      </HolderRootProvider>,
    );
    view.rerender(
      <HolderRootProvider root={root}>
        <BringsHolders />
      </HolderRootProvider>,
    );

    expect(screen.getByText('count 0')).toBeInTheDocument();
    expect(createUnplaced).toHaveBeenCalledTimes(1);
    expect(root.obtain(Counter)).toBe(counter);
    expect(createCounter).toHaveBeenCalledTimes(1);
  });

  it('re-renders watching views on every announcement, also one that changes nothing, but not reading views', () => {
    const { root } = makeRoot();
    const renders = { watch: 0, read: 0 };
    function Watching() {
      renders.watch += 1;
      return <p>watched {useWatch(Counter).count}</p>;
    }
    function Reading() {
      renders.read += 1;
      return <p>read {useRead(Counter).count}</p>;
    }
    render(
      <HolderRootProvider root={root}>
        <Watching />
        <Reading />
      </HolderRootProvider>,
    );
    const holder = root.obtain(Counter);
    const before = { ...renders };

    act(() => holder.increment());
    expect(screen.getByText('watched 1')).toBeInTheDocument();
    act(() => holder.touch());

    expect(renders.watch - before.watch).toBe(2);
    expect(renders.read).toBe(before.read);
    expect(screen.getByText('read 0')).toBeInTheDocument();
  });

  it.each([
    ['useWatch', () => useWatch(Counter)],
    ['useRead', () => useRead(Counter)],
  ])('%s outside HolderRootProvider says so', (name, hook) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(hook)).toThrow(`${name} must be used inside HolderRootProvider.`);
    vi.restoreAllMocks();
  });
});
