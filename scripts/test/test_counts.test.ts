// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { playwrightCounts, summaryLine, vitestCounts } from './test_counts';

const vitestFile = (status: string, ...tests: string[]) => ({
  status,
  assertionResults: tests.map((test) => ({ status: test })),
});

describe('vitestCounts', () => {
  it.each([
    ['all passed', { numPassedTests: 3, numFailedTests: 0, testResults: [] }, 3, 0],
    [
      'a failed test, counted once although its file failed too',
      {
        numPassedTests: 2,
        numFailedTests: 1,
        testResults: [vitestFile('failed', 'passed', 'failed'), vitestFile('passed', 'passed')],
      },
      2,
      1,
    ],
    [
      'a file that failed before any test ran',
      { numPassedTests: 4, numFailedTests: 0, testResults: [vitestFile('failed')] },
      4,
      1,
    ],
  ])('reads %s', (_, report, passed, failed) => {
    expect(vitestCounts(report)).toEqual({ passed, failed });
  });

  it.each([
    ['no object', null],
    ['no counts', { testResults: [] }],
    ['a count that is not a number', { numPassedTests: '3', numFailedTests: 0 }],
  ])('refuses a report with %s', (_, report) => {
    expect(() => vitestCounts(report)).toThrow();
  });
});

describe('playwrightCounts', () => {
  it.each([
    ['passed and failed tests', { stats: { expected: 5, unexpected: 2, flaky: 0 } }, 5, 2],
    [
      'a flaky test, which passed in the end',
      { stats: { expected: 1, unexpected: 0, flaky: 1 } },
      2,
      0,
    ],
    [
      'errors outside every test',
      { stats: { expected: 0, unexpected: 0, flaky: 0 }, errors: [{ message: 'set-up threw' }] },
      0,
      1,
    ],
  ])('reads %s', (_, report, passed, failed) => {
    expect(playwrightCounts(report)).toEqual({ passed, failed });
  });

  it('refuses a report without stats', () => {
    expect(() => playwrightCounts({ suites: [] })).toThrow();
  });
});

describe('summaryLine', () => {
  it('sums every level', () => {
    expect(
      summaryLine([
        { passed: 900, failed: 1 },
        { passed: 40, failed: 0 },
        { passed: 100, failed: 2 },
      ]),
    ).toBe('1040 passed, 3 failed');
  });

  it('says so when nothing was counted', () => {
    expect(summaryLine([])).toBe('0 passed, 0 failed');
  });
});
