/**
 * What the benchmarks measure inside the page, so that no timing depends on Playwright's polling
 * or on the round trips to Node. Installed as an init script; times are `performance.now()`,
 * which counts from navigation start.
 */

/** The watched text appeared (`isShown`) or went, at `at`. */
type TextChange = { readonly at: number; readonly isShown: boolean };

/** One frame recorder's findings, from its first frame to its stop. */
export type FrameRecord = {
  /** Milliseconds between consecutive animation frames. */
  readonly gapsMs: readonly number[];
  /** The most children the watched list had in any frame. */
  readonly mostRows: number;
};

type BenchProbe = {
  /** When an enabled `button` named "Login" was first in the document. */
  loginAt: number | undefined;
  /** When the latest click reached the window (capture phase, before any handler of the app). */
  lastClickAt: number | undefined;
  /** Each change of whether the watched text is shown, since `watchText`. */
  changes: TextChange[];
  /** Starts noting when an element whose whole text is `text` appears or goes. */
  watchText: (text: string) => void;
  stopWatching: () => void;
  /** Starts recording the gaps between frames and the children of `list` in each frame. */
  recordFrames: (list: Element) => void;
  stopFrames: () => FrameRecord;
};

declare global {
  // Declaration merging, the one way to type a global of the page, needs an interface.
  interface Window {
    benchProbe?: BenchProbe;
  }
}

/**
 * Installs `window.benchProbe`. Self-contained: Playwright sends its source to the page. The
 * mutation observer runs only while something is awaited, so it costs nothing while the
 * benchmark scrolls.
 */
export function installProbe(): void {
  const hasLogin = (): boolean => {
    for (const button of document.querySelectorAll('button')) {
      if (!button.disabled && button.textContent?.trim() === 'Login') return true;
    }
    return false;
  };
  // Leaf elements only: "Total: " and the amount are two text nodes of one element.
  const shows = (text: string): boolean => {
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Element && node.childElementCount === 0 && node.textContent === text)
        return true;
    }
    return false;
  };

  let watched: string | undefined;
  let isShown = false;
  type FrameLoop = { readonly gaps: number[]; mostRows: number; isRunning: boolean };
  let frameLoop: FrameLoop | undefined;

  const check = (): void => {
    const now = performance.now();
    if (probe.loginAt === undefined && hasLogin()) probe.loginAt = now;
    if (watched !== undefined) {
      const nowShown = shows(watched);
      if (nowShown !== isShown) {
        isShown = nowShown;
        probe.changes.push({ at: now, isShown });
      }
    }
    if (probe.loginAt !== undefined && watched === undefined) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  const observe = (): void =>
    observer.observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });

  const probe: BenchProbe = {
    loginAt: undefined,
    lastClickAt: undefined,
    changes: [],
    watchText(text) {
      watched = text;
      isShown = shows(text);
      probe.changes = isShown ? [{ at: performance.now(), isShown }] : [];
      probe.lastClickAt = undefined;
      observe();
    },
    stopWatching() {
      watched = undefined;
      observer.disconnect();
    },
    recordFrames(list) {
      const loop: FrameLoop = { gaps: [], mostRows: list.childElementCount, isRunning: true };
      frameLoop = loop;
      let last: number | undefined;
      const onFrame = (time: number): void => {
        if (!loop.isRunning) return;
        if (last !== undefined) loop.gaps.push(time - last);
        last = time;
        loop.mostRows = Math.max(loop.mostRows, list.childElementCount);
        requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
    },
    stopFrames() {
      const loop = frameLoop;
      frameLoop = undefined;
      if (!loop) return { gapsMs: [], mostRows: 0 };
      loop.isRunning = false;
      return { gapsMs: loop.gaps, mostRows: loop.mostRows };
    },
  };

  addEventListener(
    'click',
    () => {
      probe.lastClickAt = performance.now();
    },
    { capture: true },
  );
  observe();
  window.benchProbe = probe;
}
