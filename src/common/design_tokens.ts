const TAP_TARGET = 48;
/** The size of an icon in an icon button. */
const ICON = 24;

/**
 * The app's sizes that every control shares, in CSS px. The static style sheets and the MUI
 * theme both read them as CSS custom properties of `virtual:palette.css` (beside the palette),
 * so each look built from them is written once and shows alike on both kinds of control.
 */
export const DesignTokens = Object.freeze({
  /** The smallest tap target, in each direction. */
  tapTarget: TAP_TARGET,
  /** The keyboard focus ring's width and its gap to the control. */
  focusRingWidth: 2,
  focusRingOffset: 2,
  /** The corners of the round field. */
  roundFieldRadius: 50,
  /** Around an icon button's icon, so that the button is a tap target. */
  iconButtonPadding: (TAP_TARGET - ICON) / 2,
} as const);
