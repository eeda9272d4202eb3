/** The message bars' types, shared by the queue and the bars' lazily loaded view. */
import type { ReactNode } from 'react';

/** How a message bar looks: docked across the bottom edge, or floating above it. */
export type MessageLook = 'plain' | 'floating' | 'floatingGreen';

export type Message = {
  readonly id: number;
  readonly text: string;
  readonly look: MessageLook;
};

/** The bar on screen: `isOpen` turns false when its time is up and it is leaving. */
export type Shown = { readonly message: Message; readonly isOpen: boolean } | null;

/** Why the shown bar's time stands still: a mouse on it, or the focus in it. */
export type Hold = 'hover' | 'focus';

export type MessageBarViewProps = {
  /** The bar to draw. */
  readonly shown: NonNullable<Shown>;
  /** Takes the drawn bar, so that its place can be set. */
  readonly barRef: (bar: HTMLElement | null) => void;
  /** A mouse came onto the bar, or the focus into it: its time stands still. */
  readonly onHold: (hold: Hold) => void;
  readonly onRelease: (hold: Hold) => void;
  /** The leaving bar's exit transition has ended. */
  readonly onExited: () => void;
};

/** Draws the shown bar; a plain function of its props (no hooks), held once it has loaded. */
export type BarView = (props: MessageBarViewProps) => ReactNode;
