// `npm run audit:web`: Lighthouse (mobile: its simulated slow network and 4× CPU) on a first visit
// and on a returning visit (agreement given, a period set, service worker installed), then axe on
// every screen in English and Russian, light and dark (the end-to-end accessibility test with its
// full report). Prints each score and each finding; it measures, it does not pass or fail.
// AUDIT_NO_BUILD=1 audits the build that is already there; AUDIT_SKIP_AXE=1 runs Lighthouse only;
// AUDIT_JSON_DIR=folder keeps Lighthouse's full reports there.
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startService } from './lib/service-process.mjs';
import { ROOT, ensureChromium, ensurePackages, run } from './lib/setup.mjs';

// Pages cannot be zoomed by design (a phone app's fixed layout), so this audit is reported, not counted.
const EXCEPTED = new Set(['meta-viewport']);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['interactive', 'time to interactive'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
  ['speed-index', 'speed index'],
];

/** A category's score with the excepted audits left out of the weighting. */
function scoreWithout(category, audits) {
  let weight = 0;
  let total = 0;
  for (const ref of category.auditRefs) {
    if (EXCEPTED.has(ref.id) || ref.weight === 0) continue;
    const score = audits[ref.id]?.score;
    if (score === null || score === undefined) continue;
    weight += ref.weight;
    total += ref.weight * score;
  }
  return weight ? total / weight : null;
}

function printReport(title, lhr) {
  console.log(`\n${title} (${lhr.finalDisplayedUrl})`);
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    const adjusted = id === 'accessibility' ? scoreWithout(category, lhr.audits) : null;
    const extra = adjusted === null ? '' : ` (${adjusted.toFixed(2)} without the zoom audit)`;
    console.log(`  ${category.title}: ${category.score?.toFixed(2)}${extra}`);
  }
  for (const [id, name] of METRICS) console.log(`  ${name}: ${lhr.audits[id]?.displayValue}`);
  const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  if (lcp) console.log(`  largest contentful paint element: ${lcp.snippet}`);
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id].auditRefs) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 0.9) continue;
      if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'manual') continue;
      const mark = EXCEPTED.has(ref.id) ? ' [excepted]' : '';
      const value = audit.displayValue ? ` — ${audit.displayValue}` : '';
      console.log(`    ✗ ${id}/${ref.id}: ${audit.title}${value}${mark}`);
    }
  }
}

/** Lighthouse against the Chrome already running on `port`. */
async function audit(url, port, keepStorage) {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, disableStorageReset: keepStorage },
    undefined,
  );
  return result.lhr;
}

/** Puts the browser in a returning user's state: agreement, a period, the service worker installed. */
async function prepareReturningVisit(port, url) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  await page.goto(url + '/');
  await page.evaluate(() => {
    const now = Date.now();
    const day = 86_400_000;
    localStorage.setItem('CapacitorStorage.agreed', 'true');
    localStorage.setItem('CapacitorStorage.deviceid', 'audit-device');
    localStorage.setItem('CapacitorStorage.conscriptionDate', new Date(now - 120 * day).toString());
    localStorage.setItem('CapacitorStorage.demobilizationDate', new Date(now + 245 * day).toString());
  });
  await page.reload();
  await page.locator('ion-tab-bar').waitFor();
  // The worker registers once the app is stable, and caches the app before it counts as installed.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await new Promise((resolve) => {
      const check = () => (registration.active?.state === 'activated' ? resolve() : setTimeout(check, 200));
      check();
    });
  });
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.close();
  await browser.close();
}

ensurePackages();
process.env.CHROME_PATH = ensureChromium(); // chrome-launcher starts Debian's chromium, never a download
if (!process.env.AUDIT_NO_BUILD && run('npm', ['run', 'build']) !== 0) process.exit(1);

const service = await startService();
try {
  for (const [title, returning] of [
    ['First visit', false],
    ['Returning visit', true],
  ]) {
    const chrome = await chromeLauncher.launch({
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    try {
      if (returning) await prepareReturningVisit(chrome.port, service.url);
      const lhr = await audit(service.url + '/', chrome.port, returning);
      printReport(`Lighthouse ${title.toLowerCase()}`, lhr);
      if (process.env.AUDIT_JSON_DIR) {
        mkdirSync(process.env.AUDIT_JSON_DIR, { recursive: true });
        const file = path.join(
          process.env.AUDIT_JSON_DIR,
          `lighthouse-${returning ? 'returning' : 'first'}.json`,
        );
        writeFileSync(file, JSON.stringify(lhr));
      }
    } finally {
      await chrome.kill();
    }
  }
} finally {
  service.stop();
}

if (!process.env.AUDIT_SKIP_AXE) {
  console.log('\naxe on every screen (English and Russian, light and dark)');
  run('npx', ['playwright', 'test', 'tests/accessibility.spec.ts', '--reporter=list'], {
    cwd: `${ROOT}/e2e`,
    env: { ...process.env, AXE_REPORT: '1' },
  });
}
