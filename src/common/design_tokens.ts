/**
 * The app's sizes that every control shares, in CSS px: the MUI theme reads them here and the
 * static style sheets read them as CSS custom properties (`virtual:palette.css`, beside the
 * palette), so each is written once.
 */
export const DesignTokens = Object.freeze({
  /** The smallest tap target, in each direction. */
  tapTarget: 48,
  /** The keyboard focus ring's width and its gap to the control. */
  focusRingWidth: 2,
  focusRingOffset: 2,
  /** The corners of the round field. */
  roundFieldRadius: 50,
} as const);
