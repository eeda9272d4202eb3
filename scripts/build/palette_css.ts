import type { Plugin } from 'vite';

/** The module that holds the palette and the shared sizes as CSS custom properties. */
const PALETTE_CSS_ID = 'virtual:palette.css';
// Vite's own prefix for a module that is no file; the `.css` ending keeps it a style sheet.
const RESOLVED_ID = `\0${PALETTE_CSS_ID}`;

/**
 * Serves `virtual:palette.css`, the sheet `css` (src/common/css_tokens.ts's `paletteCss`), made
 * from the app's palette at build time: the colours stay in one place
 * (src/common/commoncolors.ts) while the first screen's styles are a static file.
 */
export function paletteCssModule(css: string): Plugin {
  return {
    name: 'palette-css',
    resolveId: (id) => (id === PALETTE_CSS_ID ? RESOLVED_ID : undefined),
    load: (id) => (id === RESOLVED_ID ? css : undefined),
  };
}
