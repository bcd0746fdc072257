// `npm run bench:start`: cold-start time of the production app in headless Chromium with 4× CPU
// throttling (navigation → tab shell on screen with the splash gone), and the initial transfer size.
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { ROOT, ensureChromium, ensurePackages, run } from './lib/setup.mjs';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const THROTTLE = 4;

function freePort() {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function startService(port, dataDir) {
  const child = spawn(process.execPath, ['service/dist/main.js'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'inherit',
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('service did not start');
}

/** Compressed size of index.html and the scripts and styles it loads before anything else. */
function initialTransfer() {
  const dist = path.join(ROOT, 'app', 'dist', 'browser');
  const index = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const brotliOptions = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } };
  const totals = { files: files.length + 1, raw: 0, gzip: 0, brotli: 0 };
  for (const content of [Buffer.from(index), ...files.map((file) => readFileSync(path.join(dist, file)))]) {
    totals.raw += content.length;
    totals.gzip += gzipSync(content, { level: 9 }).length;
    totals.brotli += brotliCompressSync(content, brotliOptions).length;
  }
  return totals;
}

async function coldLoad(browser, baseURL) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.agreed', 'true');
    localStorage.setItem('CapacitorStorage.deviceid', 'bench-device');
  });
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
        let hiddenAt = 0;
        const check = () => {
          const shell = document.querySelector('ion-tab-bar');
          const splash = document.getElementById('splash');
          if (shell && !hiddenAt && (!splash || splash.classList.contains('hidden')))
            hiddenAt = performance.now();
          if (shell && !splash) resolve({ hiddenAt, goneAt: performance.now() });
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  await context.close();
  return { ...times, transferred };
}

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
};
const ms = (v) => `${Math.round(v)} ms`;
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

ensurePackages();
const executablePath = ensureChromium();
// BENCH_NO_BUILD=1 measures the build that is already there.
if (!process.env.BENCH_NO_BUILD && run('npm', ['run', 'build']) !== 0) process.exit(1);

const port = await freePort();
const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
const service = await startService(port, dataDir);
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  await coldLoad(browser, `http://127.0.0.1:${port}`); // warms the service's file cache, not counted
  const loads = [];
  for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, `http://127.0.0.1:${port}`));
  const hidden = stats(loads.map((l) => l.hiddenAt));
  const gone = stats(loads.map((l) => l.goneAt));
  const transfer = initialTransfer();
  console.log(`\nCold start, ${LOADS} loads, CPU throttled ${THROTTLE}×`);
  console.log(
    `  shell on screen, splash fading: median ${ms(hidden.median)}, min ${ms(hidden.min)}, max ${ms(hidden.max)}`,
  );
  console.log(
    `  shell on screen, splash removed: median ${ms(gone.median)}, min ${ms(gone.min)}, max ${ms(gone.max)}`,
  );
  console.log(
    `  bytes over the wire per cold load (all requests): ${(loads[0].transferred / 1024).toFixed(1)} kB`,
  );
  console.log(
    `Initial bundle: ${transfer.files} files, ${kB(transfer.raw)} raw; transfer ${kB(transfer.brotli)} brotli (as served), ${kB(transfer.gzip)} gzip`,
  );
} finally {
  await browser.close();
  service.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
