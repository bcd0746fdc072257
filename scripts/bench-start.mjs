// `npm run bench:start`: cold start of the production app against a bare tabs app built from the
// same installed Angular and Ionic packages, in headless Chromium with 4× CPU throttling, both served
// by the service and measured in the same run (loads alternate). Prints both, the ratio, and the
// start-up bundle of each.
import { chromium } from '@playwright/test';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import { staticImports } from '../app/scripts/preload-initial.mjs';
import { buildBareApp } from './lib/bare-app.mjs';
import { startService } from './lib/service-process.mjs';
import { ROOT, ensureChromium, ensurePackages, run } from './lib/setup.mjs';

const LOADS = Number(process.env.BENCH_LOADS ?? 9);
const THROTTLE = 4;

/**
 * Size of what the page loads before anything else: index.html, its styles and the scripts it
 * names, with every module those import statically (the build preloads only some of them).
 */
function initialBundle(dist) {
  const index = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const named = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const scripts = named.filter((file) => file.endsWith('.js'));
  const read = (file) => readFileSync(path.join(dist, file), 'utf8');
  const files = new Set([...named, ...staticImports(scripts, read)]);
  const brotli = (content) =>
    brotliCompressSync(content, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  const totals = { jsFiles: 0, jsRaw: 0, jsBrotli: 0, otherRaw: 0, otherBrotli: 0 };
  const indexBytes = Buffer.from(index);
  totals.otherRaw += indexBytes.length;
  totals.otherBrotli += brotli(indexBytes);
  for (const file of files) {
    const content = readFileSync(path.join(dist, file));
    if (file.endsWith('.js')) {
      totals.jsFiles += 1;
      totals.jsRaw += content.length;
      totals.jsBrotli += brotli(content);
    } else {
      totals.otherRaw += content.length;
      totals.otherBrotli += brotli(content);
    }
  }
  return totals;
}

/**
 * Navigation → the first tab's page on screen (its title and content upgraded, laid out in the
 * viewport, not hidden by a page transition) with the splash removed from the page: that is when
 * the user sees the tab. When the tab bar was first painted uncovered (the splash fading counts
 * as uncovered) is reported beside it.
 */
async function coldLoad(browser, baseURL, prepare) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  if (prepare) await context.addInitScript(prepare);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  let transferred = 0;
  cdp.on('Network.loadingFinished', (event) => (transferred += event.encodedDataLength));
  await page.goto(baseURL + '/', { waitUntil: 'commit' });
  const times = await page.evaluate(
    () =>
      new Promise((resolve) => {
        let barAt = 0;
        const upgraded = () => {
          const bar = document.querySelector('ion-tab-bar');
          const buttons = [...document.querySelectorAll('ion-tab-button')];
          return !!bar?.shadowRoot && buttons.length > 0 && buttons.every((b) => b.shadowRoot);
        };
        const inView = (el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
        };
        const firstTabShown = () => {
          const tab = document.querySelector(
            'ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
          );
          const title = tab?.querySelector('ion-header ion-title');
          const content = tab?.querySelector('ion-content');
          return (
            !!title?.shadowRoot &&
            title.textContent.trim() !== '' &&
            inView(title) &&
            !!content?.shadowRoot &&
            inView(content) &&
            getComputedStyle(tab).visibility !== 'hidden' &&
            Number(getComputedStyle(tab).opacity) > 0
          );
        };
        const check = () => {
          const splash = document.getElementById('splash');
          if (!barAt && upgraded() && (!splash || splash.classList.contains('hidden'))) {
            barAt = performance.now();
          }
          if (barAt && !splash && firstTabShown()) resolve({ barAt, shownAt: performance.now() });
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  await context.close();
  return { ...times, transferred };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values) => `min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}`;
const ms = (v) => `${Math.round(v)} ms`;
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

ensurePackages();
const executablePath = ensureChromium();
// BENCH_NO_BUILD=1 measures the app build that is already there (the bare app is always built).
if (!process.env.BENCH_NO_BUILD && run('npm', ['run', 'build']) !== 0) process.exit(1);
const bare = buildBareApp();
const appDist = path.join(ROOT, 'app', 'dist', 'browser');

const subjects = [
  {
    name: 'app',
    dist: appDist,
    // A returning user on a fresh tab: agreement given, so start-up ends on the tab shell.
    prepare: () => {
      localStorage.setItem('CapacitorStorage.agreed', 'true');
      localStorage.setItem('CapacitorStorage.deviceid', 'bench-device');
    },
  },
  { name: 'bare tabs app', dist: bare.browser },
];
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const services = [];
try {
  for (const subject of subjects) {
    const service = await startService({ APP_DIR: subject.dist });
    services.push(service);
    subject.url = service.url;
    subject.loads = [];
    await coldLoad(browser, subject.url, subject.prepare); // warms the service's file cache, not counted
  }
  for (let i = 0; i < LOADS; i++) {
    for (const subject of subjects) subject.loads.push(await coldLoad(browser, subject.url, subject.prepare));
  }
  console.log(
    `\nCold start to the first tab on screen with no splash, ${LOADS} loads each, alternating, CPU throttled ${THROTTLE}×`,
  );
  for (const subject of subjects) {
    const shown = subject.loads.map((l) => l.shownAt);
    const bundle = initialBundle(subject.dist);
    subject.median = median(shown);
    subject.bundle = bundle;
    console.log(`  ${subject.name}:`);
    const bar = subject.loads.map((l) => l.barAt);
    console.log(`    first tab on screen, splash gone: median ${ms(subject.median)} (${range(shown)})`);
    console.log(
      `    tab bar painted uncovered (splash may be fading): median ${ms(median(bar))} (${range(bar)})`,
    );
    console.log(`    bytes over the wire per cold load (all requests): ${kB(subject.loads[0].transferred)}`);
    console.log(
      `    initial JavaScript: ${bundle.jsFiles} files, ${kB(bundle.jsRaw)} raw, ${kB(bundle.jsBrotli)} brotli; ` +
        `index.html and styles: ${kB(bundle.otherRaw)} raw, ${kB(bundle.otherBrotli)} brotli`,
    );
  }
  const [app, yardstick] = subjects;
  console.log(
    `Ratio app / bare: cold start ${(app.median / yardstick.median).toFixed(2)}×, ` +
      `initial JavaScript ${(app.bundle.jsRaw / yardstick.bundle.jsRaw).toFixed(2)}× raw, ` +
      `${(app.bundle.jsBrotli / yardstick.bundle.jsBrotli).toFixed(2)}× brotli`,
  );
} finally {
  await browser.close();
  for (const service of services) service.stop();
  rmSync(bare.dir, { recursive: true, force: true });
}
