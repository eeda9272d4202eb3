/**
 * The passed and failed tests of one run of a test runner, read from its JSON report, and the
 * last line of `npm test` that sums them.
 */

export type Counts = { readonly passed: number; readonly failed: number };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const count = (record: Record<string, unknown>, name: string): number => {
  const value = record[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new Error(`The report has no count "${name}".`);
  return value;
};

/**
 * Vitest's `json` reporter. A file that failed before any of its tests ran (it did not load, a
 * hook threw) counts as one failure, as it holds none of the failed tests.
 */
export function vitestCounts(report: unknown): Counts {
  if (!isRecord(report)) throw new Error('The Vitest report is not an object.');
  const files = Array.isArray(report['testResults']) ? report['testResults'] : [];
  const brokenFiles = files.filter(
    (file) =>
      isRecord(file) &&
      file['status'] === 'failed' &&
      !(
        Array.isArray(file['assertionResults']) &&
        file['assertionResults'].some((test) => isRecord(test) && test['status'] === 'failed')
      ),
  ).length;
  return {
    passed: count(report, 'numPassedTests'),
    failed: count(report, 'numFailedTests') + brokenFiles,
  };
}

/**
 * Playwright's `json` reporter: a flaky test passed in the end; an error outside every test (a
 * global set-up that threw, a file that did not load) counts as one failure.
 */
export function playwrightCounts(report: unknown): Counts {
  if (!isRecord(report) || !isRecord(report['stats']))
    throw new Error('The Playwright report has no stats.');
  const { stats } = report;
  const errors = Array.isArray(report['errors']) ? report['errors'].length : 0;
  return {
    passed: count(stats, 'expected') + count(stats, 'flaky'),
    failed: count(stats, 'unexpected') + errors,
  };
}

/** `N passed, N failed`, summed over the runs that reported. */
export function summaryLine(runs: readonly Counts[]): string {
  const passed = runs.reduce((sum, run) => sum + run.passed, 0);
  const failed = runs.reduce((sum, run) => sum + run.failed, 0);
  return `${passed} passed, ${failed} failed`;
}
