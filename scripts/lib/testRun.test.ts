import { describe, expect, it } from 'vitest';
import { closingLine, vitestCounts, type VitestResults } from './testRun';

describe("npm test's counts", () => {
  it.each<[string, VitestResults, string]>([
    [
      'passed, failed and skipped tests',
      { numPassedTests: 40, numFailedTests: 2, numPendingTests: 1, numTodoTests: 2 },
      '40 passed, 2 failed, 3 skipped',
    ],
    [
      'a file that failed before its tests ran, as one',
      {
        numPassedTests: 3,
        numFailedTests: 1,
        testResults: [
          { status: 'failed', assertionResults: [] },
          { status: 'failed', assertionResults: [{ status: 'failed' }, { status: 'passed' }] },
          { status: 'passed', assertionResults: [{ status: 'passed' }] },
        ],
      },
      '3 passed, 2 failed',
    ],
  ])('counts %s', (_case, results, line) => {
    expect(closingLine(vitestCounts(results))).toBe(line);
  });
});
