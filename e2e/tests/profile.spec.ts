/*
 * Drives the app in a browser through deleting and recreating a profile, the Russian intro on
 * narrow and wide screens, the browser bar's colour, error reporting and storing a widget picture.
 * The deletion test starts a service of its own, so it can stop and restart it, and compares what
 * the page shows with what a second client connection reads from the service. The store is seeded
 * before the first navigation: with the agreement the app opens on the tabs, without it on the
 * intro. Device ids carry the current time, which keeps separate runs apart.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { startService, type RunningService } from '../support/service';
import {
  expect,
  readStore,
  seedStore,
  setPicker,
  test,
  waitForSplashGone,
  watchHub,
} from '../support/fixtures';
import { hubClient } from '../support/hub';
import { createProfile } from '../support/profiles';

/** A connection of the official client as the given device; resolves with the profile the service holds. */
async function profileOnService(baseURL: string, deviceId: string): Promise<{ n: string; pg: string }> {
  const connection = hubClient(baseURL, deviceId);
  // The handler is in place before the connection starts, since the data may arrive as soon as it
  // opens and a later handler would miss it.
  const initial = new Promise<{ n: string; pg: string }>((resolve) =>
    connection.on('initialDataLoaded', resolve),
  );
  await connection.start();
  try {
    return await initial;
  } finally {
    await connection.stop();
  }
}

/**
 * Opens the app as a user who has already agreed, so tab1 and not the intro is expected. Chat
 * notifications are seeded as off so that the deletion test can tell the default, on, from a
 * leftover. An empty baseURL leaves '/', which Playwright resolves against its configured base
 * URL.
 */
async function openOptions(page: Page, baseURL: string, deviceId: string): Promise<void> {
  await seedStore(page, { agreed: 'true', deviceid: deviceId, chatMessagesPushNoti: 'false' });
  await page.goto(baseURL + '/');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await waitForSplashGone(page);
  await page.locator('#tab-button-tab5').click();
}

/**
 * Confirms the deletion but does not wait for its outcome, because callers expect different ones:
 * a refusal while offline, the intro while connected.
 */
async function pressDelete(page: Page): Promise<void> {
  await page.locator('app-tab5 [data-row="delete-profile"]').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
}

/** Through the intro and the period editor back to the tabs, as a new user (Android path). */
async function joinAgain(page: Page): Promise<void> {
  const intro = page.locator('page-intro');
  await intro.locator('[data-page="1"] .skip').click();
  await intro.locator('ion-checkbox.confirm').click();
  await intro.locator('ion-button.join').click();
  await intro.getByRole('button', { name: 'Allow tracking' }).click();
  await page
    .locator('ion-alert.ad-consent-dialog')
    .getByRole('button', { name: 'Consent', exact: true })
    .click();
  await expect(page).toHaveURL(/\/addMilitaryPeriod$/);
  await setPicker(page, 'start', '2024-05-20T09:00:00');
  await setPicker(page, 'finish', '2025-05-20T09:00:00');
  await page.locator('page-addmilitaryperiod ion-button.continue').click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
}

test.describe('deleting the profile against the real service', () => {
  let service: RunningService;
  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(() => service.dispose());

  test('offline it is refused and changes nothing; online it is wiped only after the service revoked it', async ({
    page,
  }) => {
    const deviceId = `e2e-delete-${Date.now()}`;
    // The last six base-36 digits of the time in milliseconds repeat only after 36^6 ms, about 25
    // days, so the nickname differs between runs yet is only nine characters long.
    const nickname = `Del${Date.now().toString(36).slice(-6)}`;
    await createProfile(service.baseURL, deviceId, nickname);
    const { connected } = watchHub(page);
    await openOptions(page, service.baseURL, deviceId);
    const nicknameRow = page.locator('app-tab5 [data-row="nickname"]');
    await expect(nicknameRow).toHaveText('Re-choose nickname');

    // Cancel changes nothing (and the dialog's code is in the page before the service goes away).
    await page.locator('app-tab5 [data-row="delete-profile"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await service.stop();
    // The page has to notice the loss first; pressed earlier, Delete could still find the app
    // connected and the refusal would not be tested.
    await expect.poll(connected).toBe(false);
    await pressDelete(page);
    const refusal = page.locator('ion-alert', {
      hasText: 'profile can be deleted only while the app is connected',
    });
    await expect(refusal).toBeVisible();
    await refusal.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab5$/);
    await expect(nicknameRow).toHaveText('Re-choose nickname');
    expect(await readStore(page, 'agreed')).toBe('true');

    await service.start();
    await expect.poll(connected, { timeout: 15_000 }).toBe(true);
    // Still there: nothing was dropped on the way.
    expect((await profileOnService(service.baseURL, deviceId)).n).toBe(nickname);

    await pressDelete(page);
    await expect(page).toHaveURL(/\/intro$/);
    // Read once, without polling: when the intro appears the service must already hold an empty
    // nickname, so a page that left before the revocation finished would be caught here.
    expect((await profileOnService(service.baseURL, deviceId)).n).toBe('');

    // A first run again, in memory too: nothing of the old profile or its switches shows.
    await joinAgain(page);
    await page.locator('#tab-button-tab5').click();
    await expect(nicknameRow).toHaveText('Choose nickname');
    // The switch was seeded as off, so finding it on shows that the old value is gone from memory
    // and not just from the store.
    await expect(page.locator('app-tab5 ion-toggle[data-row="chat-messages"]')).toHaveJSProperty(
      'checked',
      true,
    );
    await page.locator('#tab-button-tab1').click();
    await expect(page.locator('app-tab1 .nickname-button')).toBeVisible();
  });
});

test.describe('the intro in Russian fits the narrowest and the widest phones', () => {
  for (const width of [320, 430]) {
    test(`${width} px: no button or line leaves the screen, on any page or consent view`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ viewport: { width, height: 640 }, locale: 'ru-RU' });
      const page = await context.newPage();
      await seedStore(page, { deviceid: `e2e-intro-${width}-${Date.now()}`, chosenLocalizationId: 'ru' });
      await page.goto('/?platform=ios');
      await expect(page).toHaveURL(/\/intro$/);
      await waitForSplashGone(page);
      const intro = page.locator('page-intro');

      /** Every visible element of the given container lies inside the container and the viewport. */
      const outside = (selector: string) =>
        page.evaluate((sel) => {
          const vw = document.documentElement.clientWidth;
          const vh = document.documentElement.clientHeight;
          // A selector that finds nothing throws here, so a missing container fails the test
          // instead of passing with an empty list.
          const box = document.querySelector(sel)!.getBoundingClientRect();
          // Allows for fractions of a pixel: with the right edge at 320, an element ending at
          // 320.4 passes and one ending at 320.6 is reported.
          const slack = 0.5;
          // Sides are compared with the container, because slides waiting off screen have shifted
          // coordinates: at 320 px, an element from 330 to 630 in a slide from 320 to 640 passes,
          // being 300 wide. offsetParent is null for fixed elements too, hence the second test by
          // client rects. The result is text, since elements cannot be handed back from the page
          // by value.
          return [...document.querySelectorAll(`${sel} *`)]
            .filter((el) => (el as HTMLElement).offsetParent !== null || el.getClientRects().length > 0)
            .map((el) => ({ el, r: el.getBoundingClientRect() }))
            .filter(({ r }) => r.width > 0 && r.height > 0)
            .filter(
              ({ r }) =>
                r.left < box.left - slack ||
                r.right > box.right + slack ||
                r.right - r.left > vw + slack ||
                r.bottom > vh + slack,
            )
            .map(
              ({ el, r }) =>
                `${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.left)}–${Math.round(r.right)}`,
            );
        }, selector);

      for (const n of [1, 2, 3, 4]) {
        expect(await outside(`page-intro .swiper-slide[data-page="${n}"]`), `page ${n}`).toEqual([]);
      }
      await intro.locator('[data-page="1"] .skip').click();
      const card = intro.locator('.swiper-slide-active .card');
      await expect(card.locator('ion-checkbox.confirm')).toBeVisible();
      expect(await outside('page-intro .swiper-slide-active .card'), 'the card of page 4').toEqual([]);

      await card.locator('ion-checkbox.confirm').click();
      await card.locator('ion-button.join').click();
      await expect(intro.locator('section.tracking')).toBeVisible();
      expect(await outside('page-intro section.tracking'), 'the tracking view').toEqual([]);

      await intro.locator('.consent-main').click();
      await page.locator('ion-alert.tracking-consent-dialog button.system-choice-primary').click();
      await page.locator('ion-alert.ad-consent-dialog button.system-choice').first().click();
      const push = intro.locator('section.push');
      await expect(push).toBeVisible();
      await expect(push.locator('.consent-text')).toContainText('Velmora');
      expect(await outside('page-intro section.push'), 'the push view').toEqual([]);
      await context.close();
    });
  }
});

/** Relative luminance of a #rgb or #rrggbb colour, 0 (black) to 1 (white). */
function luminance(color: string | null): number {
  // Doubles each digit of the short form, so #1af becomes #11aaff. A missing attribute turns into
  // an empty string, which the next check rejects.
  const hex = (color ?? '').trim().replace(/^#([0-9a-f])([0-9a-f])([0-9a-f])$/i, '#$1$1$2$2$3$3');
  expect(hex).toMatch(/^#[0-9a-f]{6}$/i);
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  // The weights add up to 1 and green counts most: #3949ab gives about 0.05 + 0.20 + 0.05 = 0.30,
  // which the palette test takes as dark.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

for (const [scheme, dark] of [
  ['light', false],
  ['dark', true],
] as const) {
  test(`Android in ${scheme} mode: the browser bar follows the palette`, async ({ browser }) => {
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    await seedStore(page, { agreed: 'true', deviceid: `e2e-bar-${scheme}-${Date.now()}` });
    await page.goto('/?platform=android');
    await waitForSplashGone(page);
    const bar = () => page.locator('meta[name="theme-color"]').getAttribute('content');
    await expect.poll(async () => luminance(await bar()) < 0.5).toBe(dark);
    await context.close();
  });
}

test("failures outside Angular's zone and unhandled rejections are each reported once", async ({ page }) => {
  const reports: string[] = [];
  await page.route('**/api/MobileLogger/handleError/**', async (route) => {
    reports.push((route.request().postDataJSON() as { x: string }).x);
    await route.fulfill({ status: 200, body: '' });
  });
  await seedStore(page, { agreed: 'true', deviceid: `e2e-errors-${Date.now()}` });
  await page.goto('/');
  await waitForSplashGone(page);
  await page.evaluate(() => {
    // Callbacks scheduled in the root zone run outside Angular's, so the zone's own error handling
    // does not see them and they must be caught another way.
    const root = (globalThis as unknown as { Zone: { root: { run(fn: () => void): void } } }).Zone.root;
    root.run(() => {
      setTimeout(() => {
        throw new Error('timer tick failed');
      });
      requestAnimationFrame(() => {
        throw new TypeError('digit box failed');
      });
      // Rejected with a plain string rather than an Error; its report is expected in quotes, as
      // JSON would write it.
      void Promise.reject('timeout');
      setTimeout(() => {
        throw new Error('No address for the banner');
      });
    });
  });
  // Four failures were caused but three are waited for: the one about the banner is expected to go
  // unreported, as the exact list below shows.
  await expect.poll(() => reports.length, { message: JSON.stringify(reports) }).toBeGreaterThanOrEqual(3);
  // A last failure after the others: anything reported twice would be in by the time it arrives.
  await page.evaluate(() => setTimeout(() => Promise.reject(new Error('last'))));
  await expect.poll(() => reports.includes('Error: last')).toBe(true);
  // Arrival order is not fixed, so the list is sorted; equality with the whole list then catches a
  // duplicate as well as a missing or unwanted report.
  expect(reports.sort()).toEqual([
    '"timeout"',
    'Error: last',
    'Error: timer tick failed',
    'TypeError: digit box failed',
  ]);
});

test('a detailed 12-megapixel photo is stored as the widget picture and is still there after a restart', async ({
  page,
}) => {
  // 8 GB of device memory: the largest picture, 2048 × 1024.
  await page.addInitScript(() => Object.defineProperty(navigator, 'deviceMemory', { value: 8 }));
  // 4000 × 3000 of fine detail, like foliage or gravel: softened noise, saved as a phone would.
  const noise = Buffer.alloc(4000 * 3000 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (Math.random() * 256) | 0;
  const photo = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
    .blur(0.6)
    .jpeg({ quality: 90 })
    .toBuffer();
  await openOptions(page, '', `e2e-widget-12mp-${Date.now()}`);
  const button = page.locator('app-tab5 [data-action="widget-picture"]');
  // Starts waiting before the click and without await: awaited here, it would block the click that
  // opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(button).toHaveText('Delete');

  const stored = await readStore(page, 'widgetImageBase64');
  expect(stored).toMatch(/^\/9j\//);
  const { width, height, format } = await sharp(Buffer.from(stored!, 'base64')).metadata();
  expect([format, width, height]).toEqual(['jpeg', 2048, 1024]);
  await page.reload();
  await waitForSplashGone(page);
  await page.locator('#tab-button-tab5').click();
  await expect(button).toHaveText('Delete');
});
