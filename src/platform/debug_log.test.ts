// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog, debugLog } from './debug_log';

describe('debugLog', () => {
  it('never builds a line given as a function while nothing reads the log', () => {
    const build = vi.fn(() => 'a costly text');

    debugLog(build);

    expect(build).not.toHaveBeenCalled();
  });

  it('builds a line given as a function once for all its readers, and gives it to each', () => {
    const first = captureDebugLog();
    const second = captureDebugLog();
    const build = vi.fn(() => 'a costly text');

    debugLog(build);
    first.stop();
    debugLog('after the first stopped');
    second.stop();

    expect(build).toHaveBeenCalledTimes(1);
    expect(first.lines).toEqual(['a costly text']);
    expect(second.lines).toEqual(['a costly text', 'after the first stopped']);
  });
});
