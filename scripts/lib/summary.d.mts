/**
 * Types the path from a suite's report to the exit status: both count functions turn differently
 * named, optional fields into one SuiteCounts, and closingSummary takes the sums of those with the
 * skip reasons and failed steps.
 */
export interface SuiteCounts {
  passed: number;
  failed: number;
  skipped: number;
  /** The report holds any test at all. */
  ran: boolean;
}

export function vitestCounts(report: {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  numTotalTests?: number;
}): SuiteCounts;

export function playwrightCounts(stats: {
  expected?: number;
  flaky?: number;
  unexpected?: number;
  skipped?: number;
}): SuiteCounts;

export function isCi(env: Record<string, string | undefined>): boolean;

export function closingSummary(
  totals: { passed: number; failed: number; skipped: number; reasons: string[]; problems: string[] },
  env: Record<string, string | undefined>,
): { lines: string[]; status: number };
