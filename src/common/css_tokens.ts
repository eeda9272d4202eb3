import type { Commoncolors } from './commoncolors';
import type { DesignTokens } from './design_tokens';

/** `primaryColor` → `--primary-color`: a token's name as a CSS custom property. */
export const customPropertyOf = (name: string): string =>
  `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;

type Token = keyof typeof DesignTokens | keyof typeof Commoncolors;

/**
 * A token as a style reads it, `var(--focus-ring)`: the MUI theme reads the same custom
 * properties as the static style sheets, so a look built from them is written once.
 */
export const tokenVar = (name: Token): string => `var(${customPropertyOf(name)})`;

/** A token's CSS value: a colour as written, a size (a number) in px. */
const cssValueOf = (value: string | number): string =>
  typeof value === 'number' ? `${value}px` : value;

/**
 * The palette and the shared sizes as one `:root` rule, a custom property per token, in the
 * order given: the text of `virtual:palette.css`, which the build makes (scripts/build/palette_css.ts).
 */
export function paletteCss(tokens: Readonly<Record<string, string | number>>): string {
  const properties = Object.entries(tokens).map(
    ([name, value]) => `  ${customPropertyOf(name)}: ${cssValueOf(value)};`,
  );
  return `:root {\n${properties.join('\n')}\n}\n`;
}
