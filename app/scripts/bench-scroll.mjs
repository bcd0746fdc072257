// Conversation scrolling benchmark: 1,000 messages loaded in the collective chat, then scrolled
// from the newest to the oldest and back by wheel gestures in Chromium with the CPU throttled 4×
// (synthetic touch swipes do not reach the conversation's scroller in headless Chromium).
// Prints the frame rate the page drew at, the frames that missed their turn and the main thread's
// share of the time. Not a test: it prints figures.
//
//   npm run bench:scroll -w app   (builds app/dist and the service when they are missing)
//   env: CHROMIUM_PATH, BENCH_MESSAGES (1000), BENCH_THROTTLE (4), BENCH_SPEED (px/s, 3000)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBenchBrowser } from './bench-browser.mjs';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = path.join(APP, '..');
const DIST = path.join(APP, 'dist', 'browser');
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const SPEED = Number(process.env.BENCH_SPEED ?? 3000);

function buildIfMissing(file, args) {
  if (existsSync(file)) return;
  const build = spawnSync('npm', args, { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
buildIfMissing(path.join(DIST, 'index.html'), ['run', 'build', '-w', 'app']);
buildIfMissing(path.join(ROOT, 'service', 'dist', 'service.js'), ['run', 'build', '-w', 'service']);

const { startService } = await import(path.join(ROOT, 'service', 'dist', 'service.js'));
const { LOOPBACK_LIMITS } = await import(path.join(ROOT, 'service', 'bench', 'loopback-limits.mjs'));

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-scroll-'));
const service = await startService({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  appDir: DIST,
  logLevel: 'warn',
  ...LOOPBACK_LIMITS,
});

// Messages of mixed lengths from two authors, a minute apart, as a busy chat has them.
const [collective] = await service.store.listCollectiveChats();
const start = Date.now() - MESSAGES * 60_000;
const authors = [
  await service.store.registerDevice('bench-scroll-author-a'.padEnd(64, '0'), 'en', start),
  await service.store.registerDevice('bench-scroll-author-b'.padEnd(64, '0'), 'en', start),
];
const WORDS = 'the day after tomorrow we will write again and count what is left of the time'.split(' ');
for (let i = 0; i < MESSAGES; i++) {
  const words = 3 + ((i * 7) % 40);
  const text = Array.from({ length: words }, (_, w) => WORDS[(i + w) % WORDS.length]).join(' ');
  await service.store.addMessage({
    chatId: collective.id,
    authorId: authors[i % 2].id,
    text: `${i + 1}. ${text}`,
    pictureId: null,
    createdAt: start + i * 60_000,
  });
}

const browser = await launchBenchBrowser();
try {
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${service.port}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.agreed', 'true');
    localStorage.setItem('CapacitorStorage.deviceid', 'bench-scroll-reader');
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.locator(`app-tab1 page-groupchatcover[data-chat-id="${collective.id}"]`).click();
  const rows = page.locator('page-groupmessages dumb-message-row');
  await rows.first().waitFor();
  // Older pages, one tap of "more" each, until the whole chat is on the page.
  const more = page.locator('page-groupmessages .more ion-button');
  for (let count = await rows.count(); count < MESSAGES;) {
    await more.click();
    await page.waitForFunction(
      (before) => document.querySelectorAll('page-groupmessages dumb-message-row').length > before,
      count,
    );
    count = await rows.count();
  }
  const scroller = await page.evaluateHandle(() =>
    document.querySelector('page-groupmessages ion-content').getScrollElement(),
  );
  const height = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await page.waitForTimeout(1000);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const metrics = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  // Every frame the page draws while the gestures run, by its animation-frame time.
  await page.evaluate(() => {
    window.__frames = [];
    const tick = (t) => {
      window.__frames.push(t);
      window.__frame = requestAnimationFrame(tick);
    };
    window.__frame = requestAnimationFrame(tick);
  });
  const before = await metrics();
  const box = await page.locator('page-groupmessages ion-content').boundingBox();
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  // One steady gesture each way, a little longer than the list so that it ends at the edge.
  const gesture = (direction) =>
    cdp.send('Input.synthesizeScrollGesture', {
      x,
      y,
      yDistance: direction * (height + 200),
      speed: SPEED,
      gestureSourceType: 'mouse',
    });
  const wallStart = performance.now();
  await gesture(1);
  const atTop = await scroller.evaluate((el) => el.scrollTop);
  await gesture(-1);
  const wall = (performance.now() - wallStart) / 1000;
  const atBottom = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  const after = await metrics();
  const frames = await page.evaluate(() => {
    cancelAnimationFrame(window.__frame);
    return window.__frames;
  });

  const intervals = frames.slice(1).map((t, i) => t - frames[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  const span = (frames[frames.length - 1] - frames[0]) / 1000;
  const missed = intervals.reduce((n, d) => n + Math.max(0, Math.round(d / (1000 / 60)) - 1), 0);
  const delta = (name) => (after[name] ?? 0) - (before[name] ?? 0);
  const share = (name) => ((delta(name) / wall) * 100).toFixed(1) + ' %';
  console.log(
    `conversation scrolling: ${await rows.count()} messages (${height} px), CPU throttled ${THROTTLE}×, ` +
      `one wheel gesture at ${SPEED} px/s to the oldest and one back (${wall.toFixed(1)} s; ` +
      `ended ${atTop.toFixed(0)} px from the top and ${atBottom.toFixed(0)} px from the bottom)`,
  );
  console.log(
    `  frames drawn: ${intervals.length + 1} in ${span.toFixed(1)} s = ${(intervals.length / span).toFixed(1)} fps   [goal 60]; ` +
      `vsync turns missed ${missed} (${((missed / (intervals.length + missed)) * 100).toFixed(1)} %)`,
  );
  console.log(
    `  frame interval p50 ${pct(50).toFixed(1)} ms, p95 ${pct(95).toFixed(1)} ms, p99 ${pct(99).toFixed(1)} ms, ` +
      `longest ${sorted[sorted.length - 1].toFixed(1)} ms`,
  );
  console.log(
    `  main thread busy ${share('TaskDuration')} (script ${share('ScriptDuration')}, layout ${share('LayoutDuration')}, ` +
      `style ${share('RecalcStyleDuration')}); layouts ${delta('LayoutCount')}, style recalcs ${delta('RecalcStyleCount')}`,
  );
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
