import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLOATING_GAP_PX, MessageBarPlace } from './message_bar_place';

// jsdom lays nothing out: each element gets the box a phone would draw, in a window 768 px high.
const WINDOW_HEIGHT = window.innerHeight;

type Box = {
  readonly top: number;
  readonly height: number;
  readonly left?: number;
  readonly width?: number;
};

function drawn(element: HTMLElement, { top, height, left = 0, width = 390 }: Box): HTMLElement {
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: left, y: top, width, height }),
  );
  document.body.append(element);
  return element;
}

const NOT_DRAWN: Box = { top: 0, height: 0, width: 0 };
const navigation = (box: Box = { top: WINDOW_HEIGHT - 56, height: 56 }) =>
  drawn(document.createElement('nav'), box);
const floatingButton = () =>
  drawn(document.createElement('div'), {
    top: WINDOW_HEIGHT - 128,
    height: 56,
    left: 318,
    width: 56,
  });
const bar = () => drawn(document.createElement('div'), { top: 0, height: 48, left: 8, width: 374 });

let detach: () => void = () => {};

afterEach(() => {
  detach();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('MessageBarPlace', () => {
  it.each([
    { case: 'nothing along the bottom', keep: () => [], floating: 16, docked: 0 },
    { case: 'a bottom navigation', keep: () => [navigation()], floating: 72, docked: 56 },
    {
      case: 'a bottom navigation of a hidden screen',
      keep: () => [navigation(NOT_DRAWN)],
      floating: 16,
      docked: 0,
    },
    {
      case: 'a bottom navigation and a floating button above it',
      keep: () => [navigation(), floatingButton()],
      floating: 144,
      docked: 128,
    },
  ])('with $case a floating bar sits $floating px up, a docked one $docked px', (row) => {
    const place = new MessageBarPlace();
    for (const element of row.keep()) place.keepClearOf(element);

    expect([place.bottomOf(bar(), false), place.bottomOf(bar(), true)]).toEqual([
      row.floating,
      row.docked,
    ]);
  });

  it('stops keeping clear of an element when told to', () => {
    const place = new MessageBarPlace();
    const stop = place.keepClearOf(navigation());

    stop();

    expect(place.bottomOf(bar(), false)).toBe(FLOATING_GAP_PX);
  });

  it.each([
    { case: 'where the bar would be', pressed: { top: 700, height: 48 }, bottom: 84 },
    { case: 'clear of the bar', pressed: { top: 100, height: 48 }, bottom: 16 },
    { case: 'beside the bar', pressed: { top: 700, height: 48, left: 384, width: 6 }, bottom: 16 },
    // No room above it: better over it than off the window.
    { case: 'too tall to go above', pressed: { top: 30, height: 730 }, bottom: 16 },
  ])('a bar goes above the control just pressed $case: $bottom px up', ({ pressed, bottom }) => {
    const place = new MessageBarPlace();
    detach = place.attach();
    const button = drawn(document.createElement('button'), pressed);

    button.click();

    expect(place.bottomOf(bar(), false)).toBe(bottom);
  });

  it('takes a press of Enter in a field (the form clicks its hidden submit) as a press of the field', () => {
    const place = new MessageBarPlace();
    detach = place.attach();
    const field = drawn(document.createElement('input'), { top: 700, height: 48 });
    const submit = drawn(document.createElement('button'), NOT_DRAWN);
    field.focus();

    submit.click();

    expect(place.bottomOf(bar(), false)).toBe(WINDOW_HEIGHT - 700 + FLOATING_GAP_PX);
  });
});
