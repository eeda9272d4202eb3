// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Commoncolors } from './commoncolors';
import { customPropertyOf, paletteCss, tokenVar } from './css_tokens';

describe('paletteCss', () => {
  it.each([
    ['primaryColor', '--primary-color'],
    ['lightBlue', '--light-blue'],
    ['commonWhite', '--common-white'],
  ])('names %s as %s', (name, property) => {
    expect(customPropertyOf(name)).toBe(property);
  });

  it("gives every colour of the app's palette as a custom property of :root", () => {
    const css = paletteCss(Commoncolors);

    expect(css.startsWith(':root {\n')).toBe(true);
    for (const [name, colour] of Object.entries(Commoncolors))
      expect(css).toContain(`  ${customPropertyOf(name)}: ${colour};\n`);
    expect(css.match(/: /g)).toHaveLength(Object.keys(Commoncolors).length);
  });

  it('reads a token as its custom property', () => {
    expect(tokenVar('focusRingWidth')).toBe('var(--focus-ring-width)');
  });

  it('gives a size in px', () => {
    expect(paletteCss({ tapTarget: 48 })).toBe(':root {\n  --tap-target: 48px;\n}\n');
  });
});
