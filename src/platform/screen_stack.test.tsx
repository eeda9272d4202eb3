// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAfterFirstFrame } from './after_first_frame';
import { ScreenAppBar } from './screen_app_bar';
import {
  ScreenStack,
  useIsOnTop,
  useScreenStack,
  windowTitle,
  type ScreenStackApi,
} from './screen_stack';
import { useIsShown } from './use_is_shown';
import { enterText } from '@tests/support/enter_text';

let stack: ScreenStackApi;
let isShownOf: Record<string, () => boolean>;
let firstFrames: Record<string, number>;
/** Each screen's answers of `useIsOnTop`, in the order its renders gave them, repeats left out. */
let onTopOf: Record<string, boolean[]>;

beforeEach(() => {
  isShownOf = {};
  firstFrames = {};
  onTopOf = {};
});

/** A screen with typed state of its own, an app bar with "Back", and the hooks under test. */
function Page({ name }: { name: string }) {
  const [notes, setNotes] = useState('');
  const isShown = useIsShown();
  const api = useScreenStack();
  const isOnTop = useIsOnTop();
  useEffect(() => {
    const seen = (onTopOf[name] ??= []);
    if (seen.at(-1) !== isOnTop) seen.push(isOnTop);
  }, [isOnTop, name]);
  useEffect(() => {
    stack = api;
    isShownOf[name] = isShown;
  }, [api, isShown, name]);
  useAfterFirstFrame(() => {
    firstFrames[name] = (firstFrames[name] ?? 0) + 1;
  });
  return (
    <main>
      <ScreenAppBar title={name} hasBack />
      <input
        aria-label={`${name} notes`}
        value={notes}
        onChange={(e) => setNotes(e.target.value)}
      />
    </main>
  );
}

function renderStack() {
  render(
    <StrictMode>
      <ScreenStack initial={<Page name="A" />} />
    </StrictMode>,
  );
}

const shownTitle = () => screen.getByRole('heading').textContent;

/** Resolves on the browser's next popstate (the end of a history move). */
const nextPopState = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

describe('ScreenStack', () => {
  it('tells a screen it is no longer on top while a pushed one covers it, and again once that goes', () => {
    renderStack();

    act(() => stack.push(<Page name="B" />));
    act(() => stack.push(<Page name="C" />));
    act(() => stack.pop());
    act(() => stack.pop());

    expect(onTopOf).toEqual({ A: [true, false, true], B: [true, false, true], C: [true] });
  });

  it('keeps the screen below mounted, hidden, with its typed text, and Back shows it again', async () => {
    const user = userEvent.setup();
    renderStack();
    await enterText(user, screen.getByRole('textbox', { name: 'A notes' }), 'groceries');

    act(() => stack.push(<Page name="B" />));
    expect(shownTitle()).toBe('B');
    expect(screen.queryByRole('textbox', { name: 'A notes' })).toBeNull();
    expect(screen.getByRole('textbox', { name: 'A notes', hidden: true })).toHaveValue('groceries');

    const landed = nextPopState();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await landed;
    expect(shownTitle()).toBe('A');
    expect(screen.getByRole('textbox', { name: 'A notes' })).toHaveValue('groceries');
  });

  it.each([
    ['replace', (api: ScreenStackApi) => api.replace(<Page name="A" />), 2],
    ['clearAndShow', (api: ScreenStackApi) => api.clearAndShow(<Page name="A" />), 1],
  ])('%s mounts a new instance with fresh state even for the same type', async (_, op, mounted) => {
    const user = userEvent.setup();
    renderStack();
    act(() => stack.push(<Page name="A" />));
    await enterText(user, screen.getByRole('textbox', { name: 'A notes' }), 'groceries');
    expect(firstFrames.A).toBe(2);

    const landed = mounted === 1 ? nextPopState() : Promise.resolve();
    act(() => op(stack));
    await landed;

    expect(screen.getByRole('textbox', { name: 'A notes' })).toHaveValue('');
    expect(firstFrames.A).toBe(3);
    expect(screen.getAllByRole('textbox', { hidden: true })).toHaveLength(mounted);
  });

  it.each([
    ['push', (api: ScreenStackApi) => api.push(<Page name="C" />), true, true, false],
    ['replace', (api: ScreenStackApi) => api.replace(<Page name="C" />), true, false, false],
    ['pop', (api: ScreenStackApi) => api.pop(), true, false, true],
    [
      'clearAndShow',
      (api: ScreenStackApi) => api.clearAndShow(<Page name="C" />),
      false,
      false,
      true,
    ],
  ])(
    'after %s, the screens still shown are those still mounted',
    async (_, op, isAShown, isBShown, movesHistory) => {
      renderStack();
      act(() => stack.push(<Page name="B" />));
      expect([isShownOf.A?.(), isShownOf.B?.()]).toEqual([true, true]);

      const landed = movesHistory ? nextPopState() : Promise.resolve();
      act(() => op(stack));
      await landed;
      expect([isShownOf.A?.(), isShownOf.B?.()]).toEqual([isAShown, isBShown]);
    },
  );

  it.each([
    ['pop', (api: ScreenStackApi) => api.pop(), 'B', 'A'],
    [
      'clearAndShow then push',
      (api: ScreenStackApi) => {
        api.clearAndShow(<Page name="D" />);
        api.push(<Page name="E" />);
      },
      'E',
      'D',
    ],
  ])(
    'after %s in code, the browser back action pops the next screen',
    async (_, op, shown, shownAfterBack) => {
      renderStack();
      act(() => stack.push(<Page name="B" />));
      act(() => stack.push(<Page name="C" />));

      const landed = nextPopState();
      act(() => op(stack));
      await landed;
      expect(shownTitle()).toBe(shown);

      act(() => window.history.back());
      expect(await screen.findByRole('heading', { name: shownAfterBack })).toBeInTheDocument();
    },
  );
});

/** A screen whose control opens B, redrawn as a new element by `redrawOpener` (a reload). */
let redrawOpener: () => void;
function Opener() {
  const [version, setVersion] = useState(0);
  const { push } = useScreenStack();
  useEffect(() => {
    redrawOpener = () => setVersion((current) => current + 1);
  }, []);
  return (
    <main>
      <ScreenAppBar title="Opener" />
      <button key={version} onClick={() => push(<Page name="B" />)}>
        Open
      </button>
    </main>
  );
}

/** A screen with two pages, each with its own heading, as Home has. */
function Pages() {
  const [page, setPage] = useState('First');
  return (
    <main>
      <ScreenAppBar key={page} title={page} />
      <button onClick={() => setPage('Second')}>Second page</button>
    </main>
  );
}

/** B with a field drawn outside the stack, as a dialog or an open drop-down is. */
function WithPortal() {
  return (
    <main>
      <ScreenAppBar title="B" hasBack />
      {createPortal(<input aria-label="in a dialog" />, document.body)}
    </main>
  );
}

describe('ScreenStack focus, window title and Escape', () => {
  it.each([
    ['push', (api: ScreenStackApi) => api.push(<Page name="B" />), false],
    ['replace', (api: ScreenStackApi) => api.replace(<Page name="B" />), false],
    ['clearAndShow', (api: ScreenStackApi) => api.clearAndShow(<Page name="B" />), true],
  ])(
    "after %s the new screen's heading has the focus and names the window",
    async (_, op, movesHistory) => {
      renderStack();
      // The first screen names the window but leaves the focus where the page put it.
      expect(document.title).toBe(windowTitle('A'));
      expect(document.body).toHaveFocus();

      const landed = movesHistory ? nextPopState() : Promise.resolve();
      act(() => stack.push(<Page name="X" />));
      act(() => op(stack));
      await landed;

      expect(screen.getByRole('heading', { name: 'B' })).toHaveFocus();
      expect(document.title).toBe(windowTitle('B'));
    },
  );

  it.each([
    { case: 'the control is still there', redraw: false, focused: 'the control' },
    { case: 'a reload redrew it', redraw: true, focused: 'the heading' },
  ])(
    'a pop gives the focus back to the control that opened the screen, or when $case to $focused',
    async ({ redraw, focused }) => {
      const user = userEvent.setup();
      render(<ScreenStack initial={<Opener />} />);
      await user.click(screen.getByRole('button', { name: 'Open' }));
      expect(screen.getByRole('heading', { name: 'B' })).toHaveFocus();
      if (redraw) act(() => redrawOpener());

      const landed = nextPopState();
      await user.click(screen.getByRole('button', { name: 'Back' }));
      await landed;

      const expected =
        focused === 'the control'
          ? screen.getByRole('button', { name: 'Open' })
          : screen.getByRole('heading', { name: 'Opener' });
      expect(expected).toHaveFocus();
      expect(document.title).toBe(windowTitle('Opener'));
    },
  );

  it('renames the window when the top screen draws another heading, and leaves the focus', async () => {
    const user = userEvent.setup();
    render(<ScreenStack initial={<Pages />} />);
    expect(document.title).toBe(windowTitle('First'));

    await user.click(screen.getByRole('button', { name: 'Second page' }));

    expect(document.title).toBe(windowTitle('Second'));
    expect(screen.getByRole('button', { name: 'Second page' })).toHaveFocus();
  });

  it('Escape on a pushed screen goes back as Back does, and does nothing on the only screen', async () => {
    const user = userEvent.setup();
    renderStack();
    await user.keyboard('{Escape}');
    expect(shownTitle()).toBe('A');

    act(() => stack.push(<Page name="B" />));
    await enterText(user, screen.getByRole('textbox', { name: 'B notes' }), 'x');
    const landed = nextPopState();
    await user.keyboard('{Escape}');
    await landed;

    expect(shownTitle()).toBe('A');
    expect(screen.queryByRole('textbox', { name: 'B notes', hidden: true })).toBeNull();
  });

  it.each([
    { case: 'with a modifier key', keys: '{Shift>}{Escape}{/Shift}', inPortal: false },
    { case: 'in something drawn outside the screens', keys: '{Escape}', inPortal: true },
  ])('Escape $case does not go back', async ({ keys, inPortal }) => {
    const user = userEvent.setup();
    renderStack();
    act(() => stack.push(<WithPortal />));
    const focusTarget = inPortal
      ? screen.getByRole('textbox', { name: 'in a dialog' })
      : screen.getByRole('button', { name: 'Back' });
    act(() => focusTarget.focus());

    await user.keyboard(keys);

    expect(shownTitle()).toBe('B');
  });
});
