import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** The axe-core rule sets of WCAG 2.0, 2.1 and 2.2, levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The smallest tap target, in CSS px, each way. */
const TAP_TARGET_PX = 48;

/** Each axe violation on the page as "rule: the nodes it found", readable in a failed test. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
  );
}

/** Waits until no CSS transition is running, so colours are measured as they end up. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => !(animation instanceof CSSTransition) || animation.playState !== 'running',
      ),
  );
}

/**
 * Every control a person can tap that is smaller than 48×48 CSS px, as "name width×height".
 * Controls not drawn (screens below the top one, the forms' hidden submit, a dialog's focus-trap
 * edges) and those behind a modal dialog do not count.
 */
export function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const selector = [
      'button',
      'a[href]',
      'input',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="combobox"]',
      '[role="option"]',
      '[role="menuitem"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(', ');
    return [...document.querySelectorAll(selector)].flatMap((element) => {
      if (element.closest('[aria-hidden="true"], [inert]')) return [];
      const { width, height } = element.getBoundingClientRect();
      // Nothing to tap: not drawn, or a focus trap's edge.
      if (width === 0 || height === 0) return [];
      if (width >= least && height >= least) return [];
      const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
      return [`${element.tagName.toLowerCase()} "${name.trim()}" ${width}×${height}`];
    });
  }, TAP_TARGET_PX);
}

/** How many CSS px the page reaches beyond the window's width (0 when it does not scroll sideways). */
export function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
}

/** The visible headings whose text does not fit their box or the window, e.g. "Dashb…". */
export function cutHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].flatMap((heading) => {
      if (!(heading instanceof HTMLElement) || heading.closest('[hidden]')) return [];
      const rect = heading.getBoundingClientRect();
      const isCut =
        heading.scrollWidth > heading.clientWidth ||
        heading.scrollHeight > heading.clientHeight ||
        rect.left < 0 ||
        rect.right > document.documentElement.clientWidth;
      return isCut
        ? [`"${heading.textContent}" ${heading.scrollWidth}>${heading.clientWidth}`]
        : [];
    }),
  );
}

/**
 * The words of the visible tabs' labels that are drawn broken over two lines or past their tab's
 * edges, as "word in tab". A word drawn whole on one line inside its tab does not count.
 */
export function brokenTabWords(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="tab"]')].flatMap((tab) => {
      const edges = tab.getBoundingClientRect();
      if (tab.closest('[hidden]') || edges.width === 0) return [];
      const broken: string[] = [];
      const walker = document.createTreeWalker(tab, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set(
            [...range.getClientRects()]
              .filter((part) => part.width > 0)
              .map((part) => Math.round(part.top)),
          );
          const drawn = range.getBoundingClientRect();
          if (lines.size > 1 || drawn.left < edges.left - 0.5 || drawn.right > edges.right + 0.5)
            broken.push(`${word[0]} in ${tab.textContent ?? ''}`);
        }
      }
      return broken;
    }),
  );
}

/** The focus mark of the focused control, as the page draws it. */
type FocusMark = {
  /** The focused control: its role and name, for messages. */
  readonly control: string;
  /** The mark's thickness in CSS px; 0 when there is none. */
  readonly width: number;
  /** The contrast ratio of the mark against what is drawn behind it. */
  readonly contrast: number;
  /** An outline's width and colour as computed ("2px rgb(…)"); none for a field's border. */
  readonly ring?: string;
};

/**
 * Measures colours as the page draws them: `focusMark` of the focused control, or
 * `weakControlEdges`. Page code cannot share helpers with the test, so both live in this one
 * function that runs in the page.
 */
function measure(
  page: Page,
  kind: 'focusMark' | 'weakControlEdges',
): Promise<FocusMark | string[]> {
  return page.evaluate((which): FocusMark | string[] => {
    type Rgba = readonly [number, number, number, number];
    const parse = (colour: string): Rgba => {
      const parts = (/\(([^)]*)\)/.exec(colour)?.[1] ?? '0 0 0 0')
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    /** A colour, maybe see-through, drawn over the opaque `under`. */
    const over = ([r, g, b, a]: Rgba, under: Rgba): Rgba => [
      r * a + under[0] * (1 - a),
      g * a + under[1] * (1 - a),
      b * a + under[2] * (1 - a),
      1,
    ];
    /** The opaque colour behind `start`: its own and its ancestors' fills, blended. */
    const behind = (start: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let node = start; node; node = node.parentElement) {
        const fill = parse(getComputedStyle(node).backgroundColor);
        if (fill[3] === 0) continue;
        layers.push(fill);
        if (fill[3] === 1) break;
      }
      return layers.reduceRight<Rgba>((under, layer) => over(layer, under), [255, 255, 255, 1]);
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const linear = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    /** The WCAG contrast ratio of `colour` (maybe see-through) drawn on `around`. */
    const contrast = (colour: Rgba, around: Rgba): number => {
      const [light, dark] = [luminance(over(colour, around)), luminance(around)].sort(
        (x, y) => y - x,
      );
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    };
    const nameOf = (element: Element) =>
      (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
    /** MUI draws a text field's border as a fieldset beside the input. */
    const borderOf = (input: Element) => input.parentElement?.querySelector(':scope > fieldset');

    if (which === 'focusMark') {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused === document.body) {
        return { control: 'nothing', width: 0, contrast: 0 };
      }
      const control = `${focused.getAttribute('role') ?? focused.tagName.toLowerCase()} "${nameOf(focused)}"`;
      // An outline on the control, or on the box that shows a drop-down.
      for (let node: Element | null = focused, depth = 0; node && depth < 3; depth += 1) {
        const style = getComputedStyle(node);
        const width = parseFloat(style.outlineWidth);
        if (style.outlineStyle !== 'none' && width > 0) {
          // A ring drawn inside the control lies on its fill; one outside, on its surroundings.
          const isInside = parseFloat(style.outlineOffset) < 0;
          const around = behind(isInside ? node : node.parentElement);
          return {
            control,
            width,
            contrast: contrast(parse(style.outlineColor), around),
            ring: `${style.outlineWidth} ${style.outlineColor}`,
          };
        }
        node = node.parentElement;
      }
      // A text field shows the focus in its border.
      const border = borderOf(focused);
      if (!border) return { control, width: 0, contrast: 0 };
      const style = getComputedStyle(border);
      const around = behind(border.parentElement?.parentElement ?? null);
      return {
        control,
        width: parseFloat(style.borderTopWidth),
        contrast: contrast(parse(style.borderTopColor), around),
      };
    }

    /** The better of a box's border and fill against what is around it; undefined: no box. */
    const edgeOf = (box: Element): number | undefined => {
      const style = getComputedStyle(box);
      const around = behind(box.parentElement);
      const ratios: number[] = [];
      const border = parse(style.borderTopColor);
      if (
        parseFloat(style.borderTopWidth) > 0 &&
        style.borderTopStyle !== 'none' &&
        border[3] > 0
      ) {
        ratios.push(contrast(border, around));
      }
      const fill = parse(style.backgroundColor);
      if (fill[3] > 0) ratios.push(contrast(fill, around));
      return ratios.length === 0 ? undefined : Math.max(...ratios);
    };
    const isShown = (element: Element) => {
      const { width, height } = element.getBoundingClientRect();
      return width > 0 && height > 0 && !element.closest('[aria-hidden="true"], [inert]');
    };
    const weak: string[] = [];
    const note = (element: Element, ratio: number) => {
      if (ratio < 3)
        weak.push(`${element.tagName.toLowerCase()} "${nameOf(element)}" ${ratio.toFixed(2)}`);
    };
    for (const input of document.querySelectorAll('input:not([type="hidden"])')) {
      const border = borderOf(input);
      const root = input.parentElement;
      if (!isShown(input) || !border || !root) continue;
      const style = getComputedStyle(border);
      // Without a border, the field's fill is all that shows it.
      note(
        input,
        parseFloat(style.borderTopWidth) > 0
          ? contrast(parse(style.borderTopColor), behind(root.parentElement))
          : (edgeOf(root) ?? 1),
      );
    }
    for (const dropDown of document.querySelectorAll('[role="combobox"]')) {
      if (!isShown(dropDown)) continue;
      // The box that shows it: the nearest of its boxes with an edge or a fill.
      let ratio: number | undefined;
      for (
        let node = dropDown.parentElement, depth = 0;
        node && ratio === undefined && depth < 3;
        depth += 1
      ) {
        ratio = edgeOf(node);
        node = node.parentElement;
      }
      note(dropDown, ratio ?? 1);
    }
    for (const button of document.querySelectorAll('button, [role="button"]')) {
      if (!isShown(button) || button.getAttribute('role') === 'combobox') continue;
      if (button.querySelector('svg') !== null && !button.textContent?.trim()) {
        // An icon alone: the icon is what shows the control.
        note(button, contrast(parse(getComputedStyle(button).color), behind(button)));
      } else {
        // A text button that draws no box is left to the text contrast that axe checks.
        const ratio = edgeOf(button);
        if (ratio !== undefined) note(button, ratio);
      }
    }
    return weak;
  }, kind);
}

/**
 * Measures the focused control's focus mark: an outline on the control or on the box around it
 * (a drop-down's box), or, for a text field, its drawn border. Its contrast is taken against the
 * colour behind the mark: the control's surroundings for an outline drawn outside it, its own
 * fill for one drawn inside.
 */
async function focusMark(page: Page): Promise<FocusMark> {
  const mark = await measure(page, 'focusMark');
  if (Array.isArray(mark)) throw new Error('The page measured edges, not a focus mark.');
  return mark;
}

/**
 * The controls whose drawn edge is weaker than 3:1 against the page around them, as
 * "control ratio". What counts as the edge: a text field's border (or, without one, its fill),
 * the box around a drop-down, the fill or border of a button that draws a box (a raised button,
 * a settings row), and the icon of a button that is only an icon.
 */
export async function weakControlEdges(page: Page): Promise<string[]> {
  const weak = await measure(page, 'weakControlEdges');
  if (!Array.isArray(weak)) throw new Error('The page measured a focus mark, not edges.');
  return weak;
}

/**
 * Expects the focused control to show a focus mark of at least 2 px at 3:1 or more; gives the
 * outline's look (`FocusMark.ring`), if the mark is one.
 */
export async function expectVisibleFocusMark(page: Page): Promise<string | undefined> {
  const mark = await focusMark(page);
  expect(mark.width, `the focus mark of ${mark.control}`).toBeGreaterThanOrEqual(2);
  expect(mark.contrast, `the focus mark's contrast of ${mark.control}`).toBeGreaterThanOrEqual(3);
  return mark.ring;
}

/**
 * Presses Tab (Shift+Tab when `isBackwards`) until `target` has the focus, checking the focus
 * mark of every control passed on the way; fails after `most` presses.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  { isBackwards = false, most = 25 }: { isBackwards?: boolean; most?: number } = {},
): Promise<void> {
  for (let presses = 0; presses < most; presses += 1) {
    await page.keyboard.press(isBackwards ? 'Shift+Tab' : 'Tab');
    await expectVisibleFocusMark(page);
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`${most} presses of Tab did not reach ${target.toString()}.`);
}

/** The window's name for a screen, as the app gives it. */
export const windowTitle = (screen: string): string => `${screen} – Expense tracker`;

/** Expects a screen change to have landed on `heading`: focused, and naming the window. */
export async function expectScreen(page: Page, heading: string): Promise<void> {
  await expect(page.getByRole('heading', { name: heading, exact: true })).toBeFocused();
  await expect(page).toHaveTitle(windowTitle(heading));
}
