/*
 * Checks how two test-report formats are reduced to passed, failed, skipped and ran counts, and
 * how such counts, the recorded reasons and an environment become an exit status with its closing
 * lines. The inputs are plain objects, so nothing here starts a test run or reads the real
 * environment.
 */
import { describe, expect, it } from 'vitest';
import { closingSummary, playwrightCounts, vitestCounts } from '../../scripts/lib/summary.mjs';

const NOTICE = 'scale-out tests skipped: redis-server: not installed (and not root)';

describe('the closing summary of npm test', () => {
  it('counts skipped tests from both report formats', () => {
    expect(
      vitestCounts({
        numPassedTests: 228,
        numFailedTests: 0,
        numPendingTests: 9,
        numTodoTests: 1,
        numTotalTests: 238,
      }),
    ).toEqual({ passed: 228, failed: 0, skipped: 10, ran: true });
    expect(vitestCounts({ numPassedTests: 0, numFailedTests: 0, numTotalTests: 0 }).ran).toBe(false);
    // A flaky test passed in the end, so it joins the passed ones: 40 + 1 = 41.
    expect(playwrightCounts({ expected: 40, flaky: 1, unexpected: 2, skipped: 3 })).toEqual({
      passed: 41,
      failed: 2,
      skipped: 3,
      ran: true,
    });
  });

  // Title, run, environment, expected status, expected lines. A repeated reason prints once, and
  // `CI: 'false'` counts as no CI. On CI the 9 skips move into the failed count and the status
  // becomes 1.
  const cases: [
    string,
    { skipped: number; failed?: number; reasons?: string[] },
    Record<string, string>,
    number,
    string[],
  ][] = [
    ['nothing skipped', { skipped: 0 }, {}, 0, ['10 passed, 0 failed']],
    ['nothing skipped, on CI', { skipped: 0 }, { CI: 'true' }, 0, ['10 passed, 0 failed']],
    [
      'skips with a reason',
      { skipped: 9, reasons: [NOTICE, NOTICE] },
      {},
      0,
      ['9 skipped:', `  - ${NOTICE}`, '10 passed, 0 failed'],
    ],
    [
      'skips without a reason',
      { skipped: 2 },
      { CI: 'false' },
      0,
      ['2 skipped (no reason recorded)', '10 passed, 0 failed'],
    ],
    [
      'skips on CI',
      { skipped: 9, reasons: [NOTICE] },
      { CI: 'true' },
      1,
      [
        '9 skipped:',
        `  - ${NOTICE}`,
        'CI is set: a skipped test counts as a failure.',
        'Failed steps: skipped tests',
        '10 passed, 9 failed',
      ],
    ],
    ['a failure', { skipped: 0, failed: 1 }, {}, 1, ['10 passed, 1 failed']],
  ];

  it.each(cases)('closes a run with %s', (_, run, env, status, lines) => {
    const summary = closingSummary(
      { passed: 10, failed: run.failed ?? 0, skipped: run.skipped, reasons: run.reasons ?? [], problems: [] },
      env,
    );
    expect(summary).toEqual({ status, lines });
  });

  it('keeps the failed steps of the run', () => {
    const summary = closingSummary(
      { passed: 3, failed: 0, skipped: 1, reasons: [NOTICE], problems: ['lint'] },
      { CI: '1' },
    );
    expect(summary.status).toBe(1);
    // The totals come last, so the failed steps are second to last; the step already recorded
    // stays ahead of the one added for skips.
    expect(summary.lines.at(-2)).toBe('Failed steps: lint, skipped tests');
  });
});
