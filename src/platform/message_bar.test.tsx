import { act, fireEvent, render, screen } from '@testing-library/react';
import { emphasize, ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MessageBarProvider,
  useShowMessage,
  type MessageLook,
  type ShowMessage,
} from './message_bar';
import { loadOnce, type LoadedOnce } from './load_once';
import type { BarView } from './message_bar_types';
import { messageBarElement } from './message_bar_view';
import { ScreenStack, useScreenStack } from './screen_stack';
import { appTheme } from '@/common/theme';

let show: ShowMessage;

function Probe() {
  const showMessage = useShowMessage();
  useEffect(() => {
    show = showMessage;
  }, [showMessage]);
  return null;
}

/** The bars' view, loaded up front unless a test hands in one of its own. */
const loadedView = loadOnce<BarView>(() => Promise.resolve(messageBarElement));
await loadedView.get();

/** A view whose load ends when the test resolves it. */
function deferredView() {
  let resolve: (view: BarView) => void = () => undefined;
  const promise = new Promise<BarView>((done) => (resolve = done));
  return { promise, resolve };
}

function renderBars(view: LoadedOnce<BarView> = loadedView) {
  render(
    <ThemeProvider theme={appTheme}>
      <MessageBarProvider view={view}>
        <Probe />
      </MessageBarProvider>
    </ThemeProvider>,
  );
}

const shownTexts = () => screen.queryAllByRole('alert').map((bar) => bar.textContent);
/** The box the shown bar's text sits in, which takes the hover and the focus. */
const barBox = () => {
  const box = screen.getByRole('alert').parentElement;
  if (!box) throw new Error('The bar has no box.');
  return box;
};
/** Lets time pass in small steps, so React renders between timers as a browser would. */
function advance(ms: number) {
  for (let passed = 0; passed < ms; passed += 50) {
    act(() => {
      vi.advanceTimersByTime(Math.min(50, ms - passed));
    });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('message bars', () => {
  it('shows messages asked for within a second one after another, 4 s each, in order', () => {
    renderBars();
    act(() => show('first', 'plain'));
    advance(400);
    act(() => show('second', 'floating'));
    advance(400);
    act(() => show('third', 'floatingGreen'));

    const timeline: [number, string[]][] = [
      [3999, ['first']],
      [4000, ['second']],
      [7999, ['second']],
      [8000, ['third']],
      [11999, ['third']],
      [12500, []],
    ];
    let now = 800;
    for (const [at, expected] of timeline) {
      advance(at - now);
      now = at;
      expect({ at, shown: shownTexts() }).toEqual({ at, shown: expected });
    }
  });

  it("draws the first bar once the bars' code has arrived, and its 4 s count from then", async () => {
    // A view not loaded yet, as at the start of a run; it arrives when the test says.
    const arrival = deferredView();
    const view = loadOnce(() => arrival.promise);
    renderBars(view);

    act(() => show('first', 'plain'));
    act(() => show('second', 'floating'));
    const beforeLoad = shownTexts();
    advance(5000);
    const whileLoading = shownTexts();
    await act(async () => {
      arrival.resolve(messageBarElement);
      await view.get();
    });
    const drawn = shownTexts();
    advance(3999);
    const beforeItsTime = shownTexts();
    advance(1);

    expect([beforeLoad, whileLoading]).toEqual([[], []]);
    expect(drawn).toEqual(['first']);
    expect(beforeItsTime).toEqual(['first']);
    expect(shownTexts()).toEqual(['second']);
  });

  it("draws the next message when the bars' code could not be fetched for the first", async () => {
    let fetches = 0;
    const view = loadOnce<BarView>(() => {
      fetches += 1;
      return fetches === 1
        ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
        : Promise.resolve(messageBarElement);
    });
    renderBars(view);

    act(() => show('first', 'plain'));
    await expect(view.get()).rejects.toThrow('Failed to fetch');
    const afterFailure = shownTexts();
    await act(async () => {
      show('second', 'plain');
      await view.get();
    });

    // The first message waited for the code and is drawn first, then the second in turn.
    expect(afterFailure).toEqual([]);
    expect(shownTexts()).toEqual(['first']);
    advance(4000);
    expect(shownTexts()).toEqual(['second']);
    expect(fetches).toBe(2);
  });

  it('stays up when the screen that asked for it is replaced', () => {
    function Asking() {
      const showMessage = useShowMessage();
      const { replace } = useScreenStack();
      return (
        <button
          onClick={() => {
            showMessage('Category added sucessfully', 'floating');
            replace(<h1>Next</h1>);
          }}
        >
          Save
        </button>
      );
    }
    render(
      <MessageBarProvider view={loadedView}>
        <ScreenStack initial={<Asking />} />
      </MessageBarProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    advance(3000);

    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Next' })).toBeInTheDocument();
    expect(shownTexts()).toEqual(['Category added sucessfully']);
    advance(1500);
    expect(shownTexts()).toEqual([]);
  });

  it.each([
    {
      hold: 'a mouse on it',
      start: (bar: HTMLElement) => fireEvent.pointerEnter(bar, { pointerType: 'mouse' }),
      end: (bar: HTMLElement) => fireEvent.pointerLeave(bar, { pointerType: 'mouse' }),
    },
    {
      hold: 'the focus in it',
      start: (bar: HTMLElement) => fireEvent.focus(bar),
      end: (bar: HTMLElement) => fireEvent.blur(bar),
    },
  ])('stands still while it has $hold, then goes after the rest of its 4 s', ({ start, end }) => {
    renderBars();
    act(() => show('first', 'floating'));
    act(() => show('second', 'floating'));
    advance(1000);

    act(() => {
      start(barBox());
    });
    advance(10_000);
    expect(shownTexts()).toEqual(['first']);
    act(() => {
      end(barBox());
    });

    advance(2950);
    expect(shownTexts()).toEqual(['first']);
    advance(50);
    expect(shownTexts()).toEqual(['second']);
  });

  it('does not stand still for a touch, which is no hover', () => {
    renderBars();
    act(() => show('first', 'floating'));
    act(() => show('second', 'floating'));

    act(() => {
      fireEvent.pointerEnter(barBox(), { pointerType: 'touch' });
    });
    advance(4000);

    expect(shownTexts()).toEqual(['second']);
  });

  it.each<[MessageLook, Record<string, string>, Record<string, string>]>([
    ['plain', { bottom: '0px', left: '0px', right: '0px' }, { borderRadius: '0' }],
    // MUI's own message bar colour, as it derives it from the page's background.
    [
      'floating',
      { bottom: '16px' },
      { backgroundColor: emphasize(appTheme.palette.background.default, 0.8) },
    ],
    // Green 800: white text on it reads at 5.1:1.
    ['floatingGreen', { bottom: '16px' }, { backgroundColor: 'rgb(46, 125, 50)' }],
  ])('the %s look', (look, position, content) => {
    renderBars();
    act(() => show('hello', look));
    const bar = screen.getByRole('alert');
    expect(bar).toHaveStyle(content);
    expect(bar.parentElement).toHaveStyle(position);
  });
});
