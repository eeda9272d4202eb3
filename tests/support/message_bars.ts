import { act, screen } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { Commoncolors } from '@/common/commoncolors';
import type { MessageLook } from '@/platform/message_bar';
import { FLOATING_GAP_PX } from '@/platform/message_bar_place';

/** Checks a message bar's look as the DOM shows it: where it sits and its background. */
export function expectLook(bar: HTMLElement, look: MessageLook): void {
  if (look === 'plain') {
    // Docked across the bottom edge, square corners.
    expect(bar.parentElement).toHaveStyle({ bottom: '0px', left: '0px', right: '0px' });
    expect(bar).toHaveStyle({ borderRadius: '0' });
    return;
  }
  // Floating: a gap above the bottom edge. jsdom lays nothing out, so no bottom navigation is
  // measured here; that bars clear it is checked in the browser tests.
  expect(bar.parentElement).toHaveStyle({ bottom: `${FLOATING_GAP_PX}px` });
  if (look === 'floatingGreen') {
    expect(bar).toHaveStyle({ backgroundColor: Commoncolors.primaryColor });
  } else {
    expect(bar).not.toHaveStyle({ backgroundColor: Commoncolors.primaryColor });
  }
}

/** Waits for the message bar, then expects it to carry `text` in the floating look. */
export async function expectFloatingBar(text: string): Promise<void> {
  const bar = await screen.findByRole('alert');
  expect(bar).toHaveTextContent(text);
  expectLook(bar, 'floating');
}

/**
 * Expects exactly these bars, in this order, each in its look: it waits for each, lets its 4 s
 * pass, and after the last one expects no further bar. Needs `withFakeClock`.
 */
export async function expectBarsInOrder(
  bars: readonly (readonly [text: string, look: MessageLook])[],
): Promise<void> {
  for (const [text, look] of bars) {
    const bar = await screen.findByRole('alert');
    expect(bar.textContent).toBe(text);
    expectLook(bar, look);
    await act(() => vi.advanceTimersByTimeAsync(4000));
  }
  // Time for the last bar's exit; a bar still waiting would be shown instead.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(screen.queryByRole('alert')).not.toBeInTheDocument();
}
