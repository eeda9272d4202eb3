import type { Plugin } from 'vite';

/** The module that holds the palette and the shared sizes as CSS custom properties. */
const PALETTE_CSS_ID = 'virtual:palette.css';
// Vite's own prefix for a module that is no file; the `.css` ending keeps it a style sheet.
const RESOLVED_ID = `\0${PALETTE_CSS_ID}`;

/** `primaryColor` → `--primary-color`. */
export const customPropertyOf = (name: string): string =>
  `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;

/** A token's CSS value: a colour as written, a size (a number) in px. */
const cssValueOf = (value: string | number): string =>
  typeof value === 'number' ? `${value}px` : value;

/**
 * The palette and the shared sizes as one `:root` rule, a custom property per token, in the
 * order given.
 */
export function paletteCss(tokens: Readonly<Record<string, string | number>>): string {
  const properties = Object.entries(tokens).map(
    ([name, value]) => `  ${customPropertyOf(name)}: ${cssValueOf(value)};`,
  );
  return `:root {\n${properties.join('\n')}\n}\n`;
}

/**
 * Serves `virtual:palette.css`, made from the app's palette at build time: the colours stay in
 * one place (src/common/commoncolors.ts) while the first screen's styles are a static file.
 */
export function paletteCssModule(tokens: Readonly<Record<string, string | number>>): Plugin {
  return {
    name: 'palette-css',
    resolveId: (id) => (id === PALETTE_CSS_ID ? RESOLVED_ID : undefined),
    load: (id) => (id === RESOLVED_ID ? paletteCss(tokens) : undefined),
  };
}
