// `npm test`: installs what is missing, then lints, type-checks, builds and runs every suite,
// and ends with one line "N passed, N failed" for all suites together (skipped tests are named
// above it, with why; with CI set they count as failures).
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ensureChromium, ensureClusterServers, ensurePackages, run } from './lib/setup.mjs';
import { closingSummary, playwrightCounts, vitestCounts } from './lib/summary.mjs';

const RESULTS = path.join(ROOT, '.test-results');
// Suites that skip tests write why here, one line each.
const SKIP_REPORT = path.join(RESULTS, 'skipped.txt');
const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];

/**
 * Records a failing command by name instead of throwing, so the later steps still run and the
 * closing summary can name every one that failed.
 */
function step(name, command, args, options) {
  console.log(`\n▶ ${name}`);
  const status = run(command, args, options);
  if (status !== 0) problems.push(name);
  return status;
}

/**
 * True only if nothing failed and the report held a test: an empty report adds zeros to the
 * totals, yet its suite still counts as a problem.
 */
function add(counts) {
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  return counts.failed === 0 && counts.ran;
}

/**
 * A missing or malformed report throws before `add` is reached, so the totals stay untouched and
 * the suite is marked as failed.
 */
function countVitest(file) {
  try {
    return add(vitestCounts(JSON.parse(readFileSync(file, 'utf8'))));
  } catch {
    return false;
  }
}

function countPlaywright(file) {
  try {
    return add(playwrightCounts(JSON.parse(readFileSync(file, 'utf8')).stats));
  } catch {
    return false;
  }
}

/**
 * No file means that no suite recorded a skip. The filter drops the empty string that a trailing
 * newline leaves after the split.
 */
function skipReasons() {
  try {
    return readFileSync(SKIP_REPORT, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * The report is judged as well as the exit status, and the name is listed once even if both are
 * bad. A suite that leaves no readable report adds one failure, so a crash at startup closes with
 * "1 failed" rather than "0 failed".
 */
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
const missingServers = ensureClusterServers();
if (missingServers.length)
  console.log(`Not installed, their tests will be skipped: ${missingServers.join(', ')}`);
// Removes the reports and skip reasons of an earlier run; otherwise a suite that crashes before
// writing its report would be counted from the old one.
rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
step('type checks', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']);
const built = step('build', 'npm', ['run', 'build']) === 0;

for (const zone of ['America/New_York', 'Europe/Moscow']) {
  // Each zone needs its own file, and the slash must go or it would name a subfolder:
  // America/New_York gives app-America-New_York.json.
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
  { cwd: path.join(ROOT, 'service'), env: { ...process.env, VELMORA_SKIP_REPORT: SKIP_REPORT } },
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
  // The end-to-end tests cannot run without a build. `step` has already listed "build" as a
  // problem; this makes the failed count show it too.
  totals.failed += 1;
}

const { lines, status } = closingSummary({ ...totals, reasons: skipReasons(), problems }, process.env);
console.log(`\n${lines.join('\n')}`);
process.exit(status);
