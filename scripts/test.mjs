// `npm test`: installs what is missing, then lints, type-checks, builds and runs every suite,
// and ends with one line "N passed, N failed" for all suites together.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ensureChromium, ensurePackages, run } from './lib/setup.mjs';

const RESULTS = path.join(ROOT, '.test-results');
const totals = { passed: 0, failed: 0 };
const problems = [];

function step(name, command, args, options) {
  console.log(`\n▶ ${name}`);
  const status = run(command, args, options);
  if (status !== 0) problems.push(name);
  return status;
}

function countVitest(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += report.numPassedTests;
    totals.failed += report.numFailedTests;
    return report.numFailedTests === 0 && report.numTotalTests > 0;
  } catch {
    return false;
  }
}

function countPlaywright(file) {
  try {
    const { stats } = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += stats.expected + stats.flaky;
    totals.failed += stats.unexpected;
    return stats.unexpected === 0;
  } catch {
    return false;
  }
}

function suite(name, command, args, reportFile, count, options) {
  step(name, command, args, options);
  if (!count(reportFile)) {
    if (!problems.includes(name)) problems.push(name);
    if (!existsReport(reportFile)) totals.failed += 1;
  }
}

function existsReport(file) {
  try {
    readFileSync(file);
    return true;
  } catch {
    return false;
  }
}

ensurePackages();
const chromium = ensureChromium();
rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
step('type checks', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']);
const built = step('build', 'npm', ['run', 'build']) === 0;

for (const zone of ['America/New_York', 'Europe/Moscow']) {
  const report = path.join(RESULTS, `app-${zone.replace('/', '-')}.json`);
  suite(
    `app unit tests (${zone})`,
    'npx',
    ['ng', 'test', '--watch=false', '--reporters=json', `--output-file=${report}`, '--reporters=default'],
    report,
    countVitest,
    { cwd: path.join(ROOT, 'app'), env: { ...process.env, TZ: zone } },
  );
}

const serviceReport = path.join(RESULTS, 'service.json');
suite(
  'service tests',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${serviceReport}`],
  serviceReport,
  countVitest,
  { cwd: path.join(ROOT, 'service') },
);

if (built) {
  const e2eReport = path.join(RESULTS, 'e2e.json');
  suite(
    'end-to-end tests',
    'npx',
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
    e2eReport,
    countPlaywright,
    { env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport } },
  );
} else {
  totals.failed += 1;
}

if (problems.length) console.log(`\nFailed steps: ${problems.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(problems.length || totals.failed ? 1 : 0);
