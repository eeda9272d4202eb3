// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { loadOnce, type LoadedOnce } from './load_once';
import { useLoadedOnce } from './use_loaded_once';

function Part({ part }: { part: LoadedOnce<string> }) {
  return <p>{useLoadedOnce(part) ?? 'not yet'}</p>;
}

describe('useLoadedOnce', () => {
  it('draws without the part until it arrives, then with it', async () => {
    let arrive: (value: string) => void = () => {};
    const part = loadOnce(() => new Promise<string>((resolve) => (arrive = resolve)));
    render(<Part part={part} />);

    expect(screen.getByText('not yet')).toBeInTheDocument();
    act(() => arrive('the part'));
    expect(await screen.findByText('the part')).toBeInTheDocument();
  });

  it('stays without a part that failed to load, and the next view that uses it loads it', async () => {
    const attempts: number[] = [];
    const part = loadOnce((attempt) => {
      attempts.push(attempt);
      return attempt === 0 ? Promise.reject(new Error('offline')) : Promise.resolve('the part');
    });
    const first = render(<Part part={part} />);
    await act(async () => {});
    expect(screen.getByText('not yet')).toBeInTheDocument();
    first.unmount();

    render(<Part part={part} />);
    expect(await screen.findByText('the part')).toBeInTheDocument();
    expect(attempts).toEqual([0, 1]);
  });

  it('draws a part already loaded in its first frame, without asking again', async () => {
    let loads = 0;
    const part = loadOnce(() => {
      loads += 1;
      return Promise.resolve('the part');
    });
    await part.get();

    render(<Part part={part} />);
    expect(screen.getByText('the part')).toBeInTheDocument();
    expect(loads).toBe(1);
  });
});
