/*
 * Runs the app in a browser with its clock frozen at a chosen Moscow time and checks what it hands
 * to the world outside the page: card images, a calendar file and the icon badge. Each test starts
 * through one helper that seeds the stored settings, loads the app and opens a tab. Files come
 * back through a second helper as a name and bytes, which are then decoded with sharp or ical.js
 * rather than compared byte for byte. The badge test has to replace the browser's badge methods
 * before the app loads.
 */
import { readFile } from 'node:fs/promises';
import { Page } from '@playwright/test';
import ICAL from 'ical.js';
import sharp from 'sharp';
import { expect, readStore, seedStore, test, waitForSplashGone } from '../support/fixtures';

const DAY = 86_400_000;
/**
 * Takes a time without an offset and reads it as Moscow time: 09:00 on 20 May becomes 06:00 UTC,
 * whatever the zone of the test process.
 */
const msk = (iso: string) => Date.parse(iso + '+03:00');
const C = msk('2024-05-20T09:00:00');
const D = msk('2025-05-20T09:00:00');

async function open(
  page: Page,
  now: number,
  tab: string,
  language = 'en',
  more: Record<string, string> = {},
) {
  // The clock and the store are set before the page loads, so the app's first reading of either
  // already sees them.
  await page.clock.setFixedTime(now);
  await seedStore(page, {
    agreed: 'true',
    deviceid: 'e2e-features',
    chosenLocalizationId: language,
    // The engine's date text carries its offset, so the zone of this process does not matter.
    conscriptionDate: new Date(C).toString(),
    demobilizationDate: new Date(D).toString(),
    ...more,
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await waitForSplashGone(page);
  await page.locator(`#tab-button-${tab}`).click();
}

async function downloaded(page: Page, click: () => Promise<void>) {
  // The wait for the download is set up before the click runs; the other way round, a quick
  // download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  return { name: download.suggestedFilename(), bytes: await readFile((await download.path())!) };
}

test.use({ timezoneId: 'Europe/Moscow' });

test('the timer shares a progress card in Russian on a small phone', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  // A plain red widget picture, stored as the app stores it (base64 JPEG without a header).
  const red = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#ff0000' } })
    .jpeg()
    .toBuffer();
  await open(page, msk('2024-08-01T12:00:00'), 'tab2', 'ru', { widgetImageBase64: red.toString('base64') });
  await page.locator('app-tab2 .progress-card-open').click();
  const preview = page.locator('app-progress-card img.card-preview');
  const size = () => preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  await expect.poll(size).toEqual([1080, 1350]);

  await page.locator('app-progress-card .card-theme ion-segment-button[value="light"]').click();
  const light = await downloaded(page, () => page.locator('app-progress-card .share-card').click());
  await page.locator('app-progress-card .card-format ion-segment-button[value="story"]').click();
  await page.locator('app-progress-card .card-theme ion-segment-button[value="dark"]').click();
  // Waiting for the new height keeps the second download from catching the 1350 pixel card.
  await expect.poll(size).toEqual([1080, 1920]);
  const dark = await downloaded(page, () => page.locator('app-progress-card .share-card').click());
  await expect(page.locator('ion-toast.progress-card-message')).toContainText('PNG');

  expect(light.name).toBe('velmora-progress.png');
  const [lightMeta, darkMeta] = await Promise.all([
    sharp(light.bytes).metadata(),
    sharp(dark.bytes).metadata(),
  ]);
  expect([lightMeta.format, lightMeta.width, lightMeta.height]).toEqual(['png', 1080, 1350]);
  expect([darkMeta.format, darkMeta.width, darkMeta.height]).toEqual(['png', 1080, 1920]);
  // The themes differ where it shows: the light card is the brighter one.
  const mean = async (bytes: Buffer) => (await sharp(bytes).greyscale().stats()).channels[0].mean;
  // Grey means run from 0 to 255, so the cards must differ by a clear margin, not by image noise.
  expect(await mean(light.bytes)).toBeGreaterThan((await mean(dark.bytes)) + 60);
  // The widget picture is behind the figures: a corner of either card is red under its veil.
  for (const card of [light, dark]) {
    const corner = await sharp(card.bytes).extract({ left: 0, top: 0, width: 20, height: 20 }).stats();
    const [r, g] = corner.channels.map((c) => c.mean);
    // The app's artwork has more green than red there (about -6 light, -47 dark).
    expect(r - g).toBeGreaterThan(20);
  }
});

test('the calendar tab writes the milestones into a calendar file', async ({ page }) => {
  await open(page, msk('2024-09-15T12:00:00'), 'tab3');
  const file = await downloaded(page, () => page.locator('app-tab3 .calendar-export').click());
  await expect(page.locator('ion-toast.calendar-export-message')).toContainText('calendar file is saved');
  expect(file.name).toBe('velmora-milestones.ics');

  const calendar = new ICAL.Component(ICAL.parse(file.bytes.toString('utf8')) as unknown[]);
  const events = calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
  expect(events).toHaveLength(14);
  const demob = events.find((e) => e.summary === 'Demobilization!')!;
  // An all-day event: the start is a plain date with no time that a zone could shift.
  expect([demob.startDate.toString(), demob.startDate.isDate]).toEqual(['2025-05-20', true]);
  expect(demob.component.getAllSubcomponents('valarm')).toHaveLength(4);
  // The export also leaves the event's uid in the app's store.
  expect(await readStore(page, 'calendarExport')).toContain(demob.uid);
});

test('the app icon shows the days left until the switch is turned off', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { badges: number[] }).badges = seen;
    Object.defineProperty(Navigator.prototype, 'setAppBadge', {
      configurable: true,
      value: async (count: number) => void seen.push(count),
    });
    // Clearing is recorded as a count of 0, so one list holds the order of both calls.
    Object.defineProperty(Navigator.prototype, 'clearAppBadge', {
      configurable: true,
      value: async () => void seen.push(0),
    });
  });
  const now = msk('2025-05-10T12:00:00');
  await open(page, now, 'tab5');
  // Reads the latest call only; until the app makes one this is undefined and the poll tries
  // again.
  const badges = () => page.evaluate(() => (window as unknown as { badges: number[] }).badges.at(-1));
  // From noon on 10 May to 09:00 on 20 May is 9.875 days, which rounds to 10.
  await expect.poll(badges).toBe(Math.round((D - now) / DAY));

  await page.locator('[data-row="icon-badge"]').click();
  await expect.poll(badges).toBe(0);
  expect(await readStore(page, 'iconBadge')).toBe('false');
});
