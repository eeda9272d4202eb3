import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from './debug_log';
import { handOverFile } from './share_file';

const file = () => new File(['a,b'], 'expenses-2026-01-05.csv', { type: 'text/csv' });
const BLOB_URL = 'blob:http://app/1';

type Browser = {
  /** `undefined`: the browser has no `navigator.canShare`. */
  readonly canShare: boolean | undefined;
  /** What `navigator.share` does. */
  readonly share?: () => Promise<void>;
};

/** The links clicked, as they were at the click, and the object URLs revoked. */
let clicked: { href: string; download: string; isConnected: boolean }[];
let revoked: string[];
let shared: ShareData[];

/** Gives jsdom, which has neither, a share API of `browser`'s kind and object URLs. */
function browserThat({ canShare, share = () => Promise.resolve() }: Browser): void {
  const define = (target: object, name: string, value: unknown) =>
    Object.defineProperty(target, name, { value, configurable: true, writable: true });
  if (canShare !== undefined) define(navigator, 'canShare', () => canShare);
  define(navigator, 'share', (data: ShareData) => {
    shared.push(data);
    return share();
  });
  define(URL, 'createObjectURL', () => BLOB_URL);
  define(URL, 'revokeObjectURL', (url: string) => revoked.push(url));
}

beforeEach(() => {
  vi.useFakeTimers();
  clicked = [];
  revoked = [];
  shared = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push({ href: this.href, download: this.download, isConnected: this.isConnected });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const name of ['canShare', 'share'] as const) Reflect.deleteProperty(navigator, name);
  for (const name of ['createObjectURL', 'revokeObjectURL'] as const) {
    Reflect.deleteProperty(URL, name);
  }
});

const rejectWith = (name: string) => () => Promise.reject(new DOMException('no', name));

describe('handOverFile', () => {
  it('offers the file to the share sheet where the browser can share files', async () => {
    browserThat({ canShare: true });
    const offered = file();

    expect(await handOverFile(offered, 'Expenses')).toBe('shared');
    expect(shared).toEqual([{ files: [offered], title: 'Expenses' }]);
    expect(clicked).toEqual([]);
  });

  it('takes a cancelled share as no failure and downloads nothing', async () => {
    browserThat({ canShare: true, share: rejectWith('AbortError') });

    expect(await handOverFile(file(), 'Expenses')).toBe('cancelled');
    expect(clicked).toEqual([]);
  });

  it.each([
    ['has no canShare', { canShare: undefined }, 0],
    ['cannot share files', { canShare: false }, 0],
    ['refuses the share', { canShare: true, share: rejectWith('NotAllowedError') }, 1],
  ])('downloads the file under its name when the browser %s', async (_, browser, shares) => {
    browserThat(browser);
    const log = captureDebugLog();

    expect(await handOverFile(file(), 'Expenses')).toBe('downloaded');
    log.stop();

    expect(shared).toHaveLength(shares);
    expect(clicked).toEqual([
      { href: BLOB_URL, download: 'expenses-2026-01-05.csv', isConnected: true },
    ]);
    expect(document.querySelector('a')).toBeNull();
    expect(log.lines).toHaveLength(shares);
    // The object URL is let go once the browser has had time to read it.
    expect(revoked).toEqual([]);
    vi.runAllTimers();
    expect(revoked).toEqual([BLOB_URL]);
  });
});
