import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useEffect, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAfterFirstFrame } from './after_first_frame';
import { ScreenAppBar } from './screen_app_bar';
import { ScreenStack, useScreenStack, type ScreenStackApi } from './screen_stack';
import { useIsShown } from './use_is_shown';

let stack: ScreenStackApi;
let isShownOf: Record<string, () => boolean>;
let firstFrames: Record<string, number>;

beforeEach(() => {
  isShownOf = {};
  firstFrames = {};
});

/** A screen with typed state of its own, an app bar with "Back", and the hooks under test. */
function Page({ name }: { name: string }) {
  const [notes, setNotes] = useState('');
  const isShown = useIsShown();
  const api = useScreenStack();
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
  it('keeps the screen below mounted, hidden, with its typed text, and Back shows it again', async () => {
    const user = userEvent.setup();
    renderStack();
    await user.type(screen.getByRole('textbox', { name: 'A notes' }), 'groceries');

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
    await user.type(screen.getByRole('textbox', { name: 'A notes' }), 'groceries');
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
