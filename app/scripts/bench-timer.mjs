// Timer tab benchmark: main-thread busy share and frames over 10 s of steady state.
// Usage: npm run bench:timer -w app   (builds app/dist when it is missing)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBenchBrowser } from './bench-browser.mjs';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(APP, 'dist', 'browser');
/**
 * The pause starts once the percentage line is on screen, so loading and the tab's entry stay out
 * of the measured window.
 */
const WARM_UP_MS = 3_000;
const MEASURE_MS = 10_000;

// The check looks only for index.html, so an existing build is measured as it stands, even if the
// sources have changed since. A build ended by a signal has a null status, which becomes exit code
// 1.
if (!existsSync(path.join(DIST, 'index.html'))) {
  console.log('building the app…');
  const build = spawnSync('npx', ['ng', 'build'], { cwd: APP, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** The real service serving the built app, so the tab runs connected as it does for users. */
async function serve() {
  const serviceMain = path.join(APP, '..', 'service', 'dist', 'main.js');
  if (!existsSync(serviceMain)) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'service'], {
      cwd: path.join(APP, '..'),
      stdio: 'inherit',
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  // Listening on port 0 makes the system pick a free port. The probe must be closed before the
  // service starts, or the service could not bind that same port.
  const probe = createNetServer();
  const port = await new Promise((resolve) =>
    probe.listen(0, '127.0.0.1', () => resolve(probe.address().port)),
  );
  await new Promise((resolve) => probe.close(resolve));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-timer-'));
  const child = spawn(process.execPath, [serviceMain], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'inherit',
  });
  // A refused connection makes fetch throw, and only that path pauses: 200 refusals add up to
  // about 20 s of waiting. Any successful answer ends the loop early.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    port,
    // The data directory is made anew for each run and belongs to this function's caller, who
    // removes it through close together with the service process.
    close: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function dateText(date) {
  return date.toString();
}

const server = await serve();
const baseURL = `http://127.0.0.1:${server.port}`;
const browser = await launchBenchBrowser();
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    // A phone: touch, no mouse pointer resting on the page (whose hover hit tests follow every layout).
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  // The term runs from 200 days ago to 165 days ahead, 365 in all, so the timer stands at about
  // 54.8 % and keeps moving throughout the measurement.
  const now = Date.now();
  const seed = {
    'CapacitorStorage.agreed': 'true',
    'CapacitorStorage.deviceid': 'bench-timer',
    'CapacitorStorage.conscriptionDate': dateText(new Date(now - 200 * 86_400_000)),
    'CapacitorStorage.demobilizationDate': dateText(new Date(now + 165 * 86_400_000)),
  };
  // An init script runs before the page's own scripts, so the app finds these entries when it
  // first reads its storage. The function is serialised into the page and cannot see `seed` from
  // here, hence the argument.
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, seed);
  const page = await context.newPage();
  await page.goto(baseURL + '/');
  await page.locator('#tab-button-tab2').tap();
  await page.locator('app-tab2 .percentage-line').waitFor();
  await page.waitForTimeout(WARM_UP_MS);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  // Chromium reports running totals, so a single reading says little; two are taken and
  // subtracted. The list becomes an object keyed by metric name.
  const metrics = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  // The observer is installed before the first reading, which keeps its set-up cost out of the
  // result. Its count lives on window because a later evaluate call has to read it.
  await page.evaluate(() => {
    const box = document.querySelector('app-tab2 dumb-animated-digit-box');
    window.__digitWrites = 0;
    new MutationObserver((records) => (window.__digitWrites += records.length)).observe(box, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const before = await metrics();
  const started = performance.now();
  // The wait runs in Node, not in the page, so it adds no timer to the main thread being measured.
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  const after = await metrics();
  const wall = (performance.now() - started) / 1000;
  const digitWrites = await page.evaluate(() => window.__digitWrites);
  const text = await page.locator('app-tab2 .percentage-line').textContent();

  // A metric absent from a reading counts as 0. Durations and `wall` are both in seconds: a
  // TaskDuration that grew by 0.5 over 10 s prints as 5.00 %.
  const delta = (name) => (after[name] ?? 0) - (before[name] ?? 0);
  const share = (name) => ((delta(name) / wall) * 100).toFixed(2) + ' %';
  console.log(
    `timer tab, ${wall.toFixed(1)} s of steady state (CPU throttling off); line: ${text?.replace(/\s+/g, ' ').trim()}`,
  );
  console.log(`main thread busy (TaskDuration): ${share('TaskDuration')} of one core`);
  console.log(
    `  script ${share('ScriptDuration')}, layout ${share('LayoutDuration')}, style ${share('RecalcStyleDuration')}`,
  );
  console.log(`  layouts ${delta('LayoutCount')}, style recalcs ${delta('RecalcStyleCount')}`);
  console.log(`frames with a new percentage: ${digitWrites} (${(digitWrites / wall).toFixed(1)} per second)`);
} finally {
  // The browser goes first, so the page does not see its service vanish. Being in finally, this
  // also stops the child process when a step above throws.
  await browser.close();
  server.close();
}
