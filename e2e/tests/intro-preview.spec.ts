/*
 * Stops the load between the static copy and the real intro page to compare the two. holdScripts
 * stalls the script requests and plants observers in the page; a test then checks and measures the
 * copy, releases the scripts, waits for the splash to go and compares. It must be called before
 * the navigation, because its route and init script act only on what loads afterwards. Agreed
 * users are the opposite case: they get neither the copy nor a request for an intro picture.
 */
import type { Page } from '@playwright/test';
import { expect, seedStore, test, waitForSplashGone } from '../support/fixtures';

// index.html draws the intro's first page before any script of the app has run; the real page
// takes over once it has entered, with every box where the copy had it.

const PARTS = ['.skip-row', '.skip', '.picture img', '.card', '.title', '.text'];

/** Holds back every script of the app until `release` is called; says which pictures were asked for. */
async function holdScripts(page: Page) {
  // A promise runs its executor at once, so the function is assigned before anyone can call it;
  // the "!" tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  // All held requests wait for the same promise, and once it is resolved later ones pass straight
  // through.
  await page.route(/\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // Runs before the document's own scripts and is not held by the route, so the observers are in
  // place from the beginning. Results are kept on window, where the test reads them at the end.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number; largest: string[]; handedOver: boolean[] };
    w.shifts = 0;
    w.largest = [];
    // Whether the page's picture was there, decoded, each time the splash started to go.
    w.handedOver = [];
    new MutationObserver((changes) => {
      if (!changes.some((c) => (c.target as Element).id === 'splash')) return;
      if (!document.querySelector('#splash.hidden')) return;
      const img = document.querySelector<HTMLImageElement>('page-intro [data-page="1"] img');
      // A missing picture gives false. The width is needed as well, because a picture that failed
      // to load also counts as complete.
      w.handedOver.push(!!img?.complete && img.naturalWidth > 0);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.shifts += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const element = (entry as unknown as { element: Element | null }).element;
        // Sorted by where the painted element sits: inside the splash it is the copy, otherwise
        // its tag name is kept, and an element no longer available becomes "removed".
        w.largest.push(element?.closest('#splash') ? 'copy' : (element?.localName ?? 'removed'));
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  // The list is filtered at the time of the call, so a later call includes requests made since.
  return { release, pictures: () => asked.filter((p) => p.startsWith('/assets/intro/')) };
}

/** Where each part of the first page is drawn, under `root`. */
function boxes(page: Page, root: string) {
  return page.evaluate(
    ([root, parts]) =>
      parts.map((part) => {
        // Positions are rounded to half a pixel, so 10.3 becomes 10.5 and 12.2 becomes 12, and
        // smaller differences do not count. A part that is not found throws and fails the test.
        const box = document.querySelector(`${root} ${part}`)!.getBoundingClientRect();
        return [part, ...[box.x, box.y, box.width, box.height].map((v) => Math.round(v * 2) / 2)];
      }),
    [root, PARTS] as const,
  );
}

test.describe('the intro drawn by index.html', () => {
  for (const visit of [
    {
      name: 'English on a short light screen',
      lang: 'en',
      width: 320,
      height: 568,
      scheme: 'light' as const,
    },
    {
      name: 'Russian by the device on a dark screen',
      lang: 'ru',
      width: 390,
      height: 844,
      scheme: 'dark' as const,
    },
    {
      name: 'Russian by choice on a large screen',
      lang: 'ru',
      chosen: true,
      width: 430,
      height: 932,
      scheme: 'light' as const,
    },
  ]) {
    test(`${visit.name}: the copy shows before any script, then the page takes over without a shift`, async ({
      browser,
    }) => {
      // Screen, colour scheme and locale differ from visit to visit, so each test makes its own
      // context and closes it at the end.
      const context = await browser.newContext({
        viewport: { width: visit.width, height: visit.height },
        colorScheme: visit.scheme,
        locale: visit.lang === 'ru' && !visit.chosen ? 'ru-RU' : 'en-US',
      });
      const page = await context.newPage();
      // In this visit the browser's locale is en-US, so Russian can only come from the stored
      // choice.
      if (visit.chosen) await seedStore(page, { chosenLocalizationId: 'ru' });
      const held = await holdScripts(page);
      // The scripts are held back, so the page never finishes loading until they are let through.
      await page.goto('/', { waitUntil: 'domcontentloaded' });

      const copy = page.locator('#splash.preview .intro-preview');
      const ru = visit.lang === 'ru';
      await expect(copy).toBeVisible();
      await expect(copy.locator('.skip')).toHaveText(ru ? 'Пропустить' : 'Skip');
      await expect(copy.locator('.title')).toHaveText(
        ru ? 'Добро пожаловать в сообщество!' : 'Welcome to community!',
      );
      await expect(copy.locator('.text b')).toHaveText(ru ? 'Garnovia' : 'The Garnovia');
      await expect(copy.locator('.swiper-pagination span')).toHaveCount(4);
      const picture = copy.locator('.picture img');
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      // currentSrc names the file the browser picked, whatever its size, so only the language
      // folder and the page number are fixed.
      expect(await picture.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toMatch(
        new RegExp(`^/assets/intro/${visit.lang}/1-\\d+\\.webp$`),
      );
      expect(held.pictures().every((p) => p.startsWith(`/assets/intro/${visit.lang}/1-`))).toBe(true);
      // Of the three heights, 568, 844 and 932, only the first lies below 640.
      expect(await copy.evaluate((el) => el.classList.contains('short'))).toBe(visit.height < 640);
      // Nothing of the app has run: its root view is empty.
      expect(await page.locator('app-root').evaluate((el) => el.childElementCount)).toBe(0);
      // Measured while the scripts are still held; after the release the splash goes and the copy
      // could not be measured.
      const drawn = await boxes(page, '#splash');

      held.release();
      const intro = page.locator('page-intro');
      await expect(intro.locator('[data-page="1"] .title')).toBeVisible();
      await waitForSplashGone(page);
      expect(await boxes(page, 'page-intro [data-page="1"]')).toEqual(drawn);
      const { shifts, largest, handedOver } = await page.evaluate(() => {
        const w = window as unknown as { shifts: number; largest: string[]; handedOver: boolean[] };
        return { shifts: w.shifts, largest: w.largest, handedOver: w.handedOver };
      });
      // One entry means the splash started to go once; true means the page's picture was ready by
      // then.
      expect(handedOver).toEqual([true]);
      expect(shifts).toBe(0);
      // The page's own picture, drawn the same size beneath, is no later largest paint.
      expect(largest.at(-1)).toBe('copy');
      await context.close();
    });
  }

  for (const [name, path] of [
    ['the tabs', '/'],
    ['a deep link', '/tabs/tab3'],
  ]) {
    test(`an agreed user opening ${name} sees the plain splash, never the copy`, async ({ page }) => {
      await seedStore(page, { agreed: 'true', deviceid: `e2e-preview-agreed-${Date.now()}` });
      const held = await holdScripts(page);
      await page.goto(path, { waitUntil: 'domcontentloaded' });
      await expect(page.locator('#splash .name')).toBeVisible();
      await expect(page.locator('#splash')).not.toHaveClass(/preview/);
      await expect(page.locator('.intro-preview')).toHaveCount(0);
      held.release();
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      await waitForSplashGone(page);
      // Read after the whole start, so it covers the app's own requests as well as those of
      // index.html.
      expect(held.pictures()).toEqual([]);
    });
  }
});
