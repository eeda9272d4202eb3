import type { Plugin } from 'vite';

/** The module that holds the palette as CSS custom properties; static CSS reads them. */
const PALETTE_CSS_ID = 'virtual:palette.css';
// Vite's own prefix for a module that is no file; the `.css` ending keeps it a style sheet.
const RESOLVED_ID = `\0${PALETTE_CSS_ID}`;

/** `primaryColor` → `--primary-color`. */
export const customPropertyOf = (name: string): string =>
  `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;

/** The palette as one `:root` rule, a custom property per colour, in the palette's order. */
export function paletteCss(palette: Readonly<Record<string, string>>): string {
  const properties = Object.entries(palette).map(
    ([name, colour]) => `  ${customPropertyOf(name)}: ${colour};`,
  );
  return `:root {\n${properties.join('\n')}\n}\n`;
}

/**
 * Serves `virtual:palette.css`, made from the app's palette at build time: the colours stay in
 * one place (src/common/commoncolors.ts) while the first screen's styles are a static file.
 */
export function paletteCssModule(palette: Readonly<Record<string, string>>): Plugin {
  return {
    name: 'palette-css',
    resolveId: (id) => (id === PALETTE_CSS_ID ? RESOLVED_ID : undefined),
    load: (id) => (id === RESOLVED_ID ? paletteCss(palette) : undefined),
  };
}
