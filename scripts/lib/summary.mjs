// What `npm test` counts from each suite's report, and how it closes: skipped tests are named with
// their reasons, and with CI set they count as failures (a green run there means everything ran).

/** Counts of a vitest JSON report (the app's and the service's suites). */
export function vitestCounts(report) {
  return {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    ran: (report.numTotalTests ?? 0) > 0,
  };
}

/** Counts of a Playwright JSON report's stats. */
export function playwrightCounts(stats) {
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: stats.unexpected ?? 0,
    skipped: stats.skipped ?? 0,
    ran: true,
  };
}

/** CI=true (or any value but empty, 0 and false) turns on the strict rule. */
export function isCi(env) {
  const value = String(env.CI ?? '')
    .trim()
    .toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}

/**
 * The closing lines and exit status. `reasons` are the skip notices the suites recorded;
 * `problems` the steps that failed.
 */
export function closingSummary({ passed, failed, skipped, reasons, problems }, env) {
  const strict = isCi(env) && skipped > 0;
  const steps = strict ? [...problems, 'skipped tests'] : [...problems];
  const lines = [];
  if (skipped > 0) {
    const unique = [...new Set(reasons)];
    lines.push(`${skipped} skipped${unique.length ? ':' : ' (no reason recorded)'}`);
    for (const reason of unique) lines.push(`  - ${reason}`);
    if (strict) lines.push('CI is set: a skipped test counts as a failure.');
  }
  if (steps.length) lines.push(`Failed steps: ${steps.join(', ')}`);
  const failures = failed + (strict ? skipped : 0);
  lines.push(`${passed} passed, ${failures} failed`);
  return { lines, status: steps.length || failures ? 1 : 0 };
}
