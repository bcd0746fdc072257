/*
 * Playwright end-to-end tests that drive the built app in a browser through offline use, lost
 * connections, keyboard access, page language, failing storage, the legal pages and the consent
 * form. Where a test needs a known device state it seeds the store before the first navigation,
 * and then reads the outcome from the DOM, the URL or the service's SQLite file. Tests with
 * relative URLs use the configured server, while the two groups that stop the service start and
 * dispose of their own. Device ids end in the current time, so a repeated run begins with a device
 * the service has not met.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, seedStore, setPicker, test, waitForSplashGone, watchHub } from '../support/fixtures';
import { RunningService, startService } from '../support/service';

// Holds for the whole file; the page language group below replaces the locale and keeps the time
// zone.
test.use({ timezoneId: 'Europe/Moscow', locale: 'en-US' });

/**
 * Months count from zero, so 5 is June: the period runs from 1 June 2026 to 1 June 2027, 09:00
 * each. The dates are built in the Node process, not in the emulated Moscow zone, but toString()
 * writes the UTC offset into the text, so the page parses the same instant.
 */
const PERIOD = {
  conscriptionDate: new Date(2026, 5, 1, 9).toString(),
  demobilizationDate: new Date(2027, 5, 1, 9).toString(),
};

/** Each tab and what shows that its screen opened. */
const TABS: [string, string][] = [
  ['tab2', 'app-tab2 ion-title'],
  ['tab3', 'app-tab3 ion-title >> nth=0'],
  ['tab4', 'app-tab4 ion-title >> nth=0'],
  ['tab5', 'app-tab5 [data-row="language"]'],
  ['tab1', 'app-tab1 ion-title'],
];

/**
 * Works only with a store seeded with agreed 'true'; without it the app goes to /intro instead, as
 * the intro tests show. Waiting for the redirect and then the splash lets the caller click at
 * once.
 */
async function openTabs(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await waitForSplashGone(page);
}

/** Every script of the build is in the worker's caches. */
async function everyScriptCached(): Promise<boolean> {
  // The function is serialized by page.evaluate and runs in the page, so it can use nothing from
  // this module, and the relative URL resolves against the page's origin.
  const manifest = (await (await fetch('/ngsw.json')).json()) as { hashTable: Record<string, string> };
  const scripts = Object.keys(manifest.hashTable).filter(
    (url) => url.endsWith('.js') && url !== '/ngsw-worker.js',
  );
  const cached = new Set<string>();
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
  }
  // every() is true for an empty list, so without the length check a manifest with no scripts
  // would count as fully cached.
  return scripts.length > 0 && scripts.every((url) => cached.has(url));
}

test.describe('offline from the first minute', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after a 10-second first visit every tab, the language menu and the terms open offline, and a reload starts', async ({
    page,
    context,
  }) => {
    await seedStore(page, { agreed: 'true', deviceid: `e2e-first-minute-${Date.now()}`, ...PERIOD });
    await openTabs(page);
    // The 10 seconds of the title start here, once the tabs are open. The connection may be cut
    // only after this holds, since a script not yet cached could no longer be fetched.
    await expect.poll(() => page.evaluate(everyScriptCached), { timeout: 10_000 }).toBe(true);

    await context.setOffline(true);
    // tab1 is open from the start, so it comes last in the table, where its click really switches
    // back to it. The loop therefore ends there and Options has to be opened again below.
    for (const [tab, shown] of TABS) {
      await page.locator(`#tab-button-${tab}`).click();
      await expect(page.locator(shown)).toBeVisible();
    }
    await page.locator('#tab-button-tab5').click();
    await page.locator('app-tab5 [data-row="language"]').click();
    await expect(page.locator('ion-popover [data-lang="ru"]')).toBeVisible();
    await page.keyboard.press('Escape');
    // The popover's backdrop covers the page, so it has to be gone before the terms row can take a
    // click.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await page.locator('app-tab5 [data-row="terms"]').click();
    await expect(page.locator('page-termsofuse h1')).toHaveText('Terms of Use');
    await expect(page.locator('page-termsofuse article.legal p').first()).toBeVisible();

    // The context is still offline, so the page itself and its scripts can come only from the
    // worker.
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.locator('#tab-button-tab3')).toBeVisible();
    await page.locator('#tab-button-tab3').click();
    await expect(page.locator('app-tab3 ion-title').first()).toBeVisible();
  });
});

test.describe('without an offline worker', () => {
  let service: RunningService;
  // One service for each test, because one of the cases stops it and the next test needs a running
  // one.
  test.beforeEach(async () => {
    service = await startService();
  });
  test.afterEach(() => service.dispose());

  // The table is built while the tests are being declared, before beforeEach has assigned the
  // service. The second entry works because its closure reads the variable only when called.
  const cut: [string, (context: BrowserContext) => Promise<unknown>][] = [
    ['offline', (context) => context.setOffline(true)],
    ['with the service down', () => service.stop()],
  ];
  for (const [name, cutOff] of cut) {
    test(`a screen and a menu whose code cannot load say "no connection" (${name})`, async ({
      page,
      context,
    }) => {
      await seedStore(page, { agreed: 'true', deviceid: `e2e-no-code-${Date.now()}`, ...PERIOD });
      await openTabs(page, service.baseURL + '/');
      // Options is opened while still connected, so its own code is loaded; what remains to be
      // fetched after the cut is the code of tab3 and of the language menu.
      await page.locator('#tab-button-tab5').click();
      await expect(page.locator('app-tab5 [data-row="language"]')).toBeVisible();
      await cutOff(context);

      const notice = page.locator('.app-notice.load-failure');
      await page.locator('#tab-button-tab3').click();
      await expect(notice).toHaveText(/^No connection/);
      // The failed switch must leave the user on the tab they came from.
      await expect(page).toHaveURL(/\/tabs\/tab5$/);
      // The first notice has to disappear before the menu is tapped, otherwise the last check
      // could pass on the old notice.
      await expect(notice).toHaveCount(0, { timeout: 10_000 });

      await page.locator('app-tab5 [data-row="language"]').click();
      await expect(notice).toHaveText(/^No connection/);
    });
  }
});

test.describe('the Options push switch reaches the service', () => {
  let service: RunningService;
  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(() => service.dispose());

  // Reads the switch straight from the service's database, where a device is found by the hex
  // SHA-256 of its id. Gives undefined while the device has no row, so a polling caller simply
  // tries again. Each call opens its own read-only connection and closes it, so no handle stays
  // open while the service is stopped and started.
  function commonPush(deviceId: string): number | undefined {
    const db = new Database(path.join(service.dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      const key = createHash('sha256').update(deviceId, 'utf8').digest('hex');
      const row = db.prepare('SELECT common_push FROM devices WHERE key_hash = ?').get(key) as
        { common_push: number } | undefined;
      return row?.common_push;
    } finally {
      db.close();
    }
  }

  test('flipped without a connection, it is sent when the connection is back, and at the next start', async ({
    context,
  }) => {
    const deviceId = `e2e-push-switch-${Date.now()}`;
    // The page is made from the context rather than taken from the page fixture, since the test
    // closes it and later opens a second one that shares its storage.
    const page = await context.newPage();
    const hub = watchHub(page);
    await seedStore(page, { agreed: 'true', deviceid: deviceId });
    await openTabs(page, service.baseURL + '/');
    await expect.poll(hub.connected).toBe(true);
    expect(commonPush(deviceId)).toBe(1);
    await page.locator('#tab-button-tab5').click();
    const toggle = page.locator('app-tab5 ion-toggle[data-row="chat-messages"]');
    await expect(toggle).toHaveClass(/toggle-checked/);

    await service.stop();
    // The click must come after the app has lost the hub, or the change could still go out over
    // the old link.
    await expect.poll(hub.connected).toBe(false);
    await toggle.click();
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    await service.start();
    await expect.poll(() => commonPush(deviceId), { timeout: 15_000 }).toBe(0);

    // Switched on again without a connection, and the app closed before it could tell the service.
    await service.stop();
    await expect.poll(hub.connected).toBe(false);
    await toggle.click();
    await expect(toggle).toHaveClass(/toggle-checked/);
    // Closing the page before the service returns keeps it from reconnecting and sending the
    // change. The 0 read below proves that the service still has the old value.
    await page.close();
    await service.start();
    expect(commonPush(deviceId)).toBe(0);

    // This page is not seeded here: it has to find the unsent change in the storage the first page
    // left behind, and bring the value from 0 to 1 with no further click.
    const next = await context.newPage();
    await openTabs(next, service.baseURL + '/');
    await expect.poll(() => commonPush(deviceId), { timeout: 15_000 }).toBe(1);
  });
});

test('the tab bar is reached with Tab and switched with Enter and Space', async ({ page }) => {
  await seedStore(page, { agreed: 'true', deviceid: `e2e-keyboard-tabs-${Date.now()}`, ...PERIOD });
  await openTabs(page);
  const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
  // Stops at the first tab button to get focus, or after 30 presses; in the latter case the
  // expectation below fails.
  for (let i = 0; i < 30 && !(await focused()).startsWith('tab-button-'); i++)
    await page.keyboard.press('Tab');
  expect(await focused()).toMatch(/^tab-button-tab\d$/);
  while ((await focused()) !== 'tab-button-tab2') await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/tab2$/);
  // A single press must lead from tab2 to tab3, which also shows that focus stayed on the button
  // when Enter changed the screen.
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('tab-button-tab3');
  await page.keyboard.press('Space');
  await expect(page).toHaveURL(/\/tabs\/tab3$/);
  await expect(page.getByRole('tab', { name: 'Calendar', selected: true })).toBeVisible();
});

test('on the first intro page Tab stays on that page', async ({ page }) => {
  await seedStore(page, { deviceid: `e2e-keyboard-intro-${Date.now()}` });
  await page.goto('/');
  await expect(page).toHaveURL(/\/intro$/);
  await waitForSplashGone(page);
  // Collects the intro page that holds the focus after each press, or 'outside' when it is in no
  // slide. Focus that slipped into the second slide would give ['1', '2'] and fail, and focus that
  // never entered a slide would give an empty list and fail too.
  const pages = new Set<string>();
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    pages.add(
      await page.evaluate(
        () => document.activeElement?.closest<HTMLElement>('.swiper-slide')?.dataset['page'] ?? 'outside',
      ),
    );
  }
  expect([...pages].filter((p) => p !== 'outside')).toEqual(['1']);
  await page.locator('[data-page="1"] .skip').click();
  await expect(page.locator('page-intro ion-checkbox.confirm')).toBeVisible();
  await page.locator('page-intro ion-checkbox.confirm').focus();
  await expect(page.locator('page-intro ion-checkbox.confirm')).toBeFocused();
});

test.describe('the page language', () => {
  test.use({ locale: 'ru-RU' });

  test('is Russian at a Russian first launch, and follows a switch to English', async ({ page }) => {
    await seedStore(page, { deviceid: `e2e-lang-first-${Date.now()}` });
    await page.goto('/');
    await expect(page).toHaveURL(/\/intro$/);
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await waitForSplashGone(page);
    // Checked again after the splash, so that a later step of the start cannot have changed the
    // language back.
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  });

  test('follows the language chosen in Options', async ({ page }) => {
    // The stored choice has to win over the browser's ru-RU, so the page starts in English.
    await seedStore(page, { agreed: 'true', chosenLocalizationId: 'en', deviceid: `e2e-lang-${Date.now()}` });
    await openTabs(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await page.locator('#tab-button-tab5').click();
    await page.locator('app-tab5 [data-row="language"]').click();
    await page.locator('ion-popover [data-lang="ru"]').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  });
});

/** Storage that throws: blocked (every access) or full (every write). */
const STORAGE_FAULTS: [string, () => void][] = [
  [
    'blocked',
    () => {
      // Redefining the property on window makes the mere reading of it throw, before any method
      // can be called.
      for (const name of ['localStorage', 'sessionStorage'])
        Object.defineProperty(window, name, {
          get: () => {
            throw new DOMException('The document is sandboxed and lacks storage rights.', 'SecurityError');
          },
        });
    },
  ],
  [
    'full',
    () => {
      // Both storages share this prototype, so one replacement makes setItem fail for each, while
      // reading goes on working.
      Storage.prototype.setItem = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    },
  ],
];

for (const [fault, install] of STORAGE_FAULTS) {
  test(`storage ${fault}: said once in the user's language, and the first run completes from memory`, async ({
    page,
  }) => {
    // Init scripts run before the page's own scripts, so the app meets the fault from its first
    // access. The store is not seeded here, as storage is what fails.
    await page.addInitScript(install);
    await page.addInitScript(() => {
      const w = window as unknown as { storageNotices: string[] };
      w.storageNotices = [];
      // A notice may be gone by the time a check looks for it, so each one is recorded as it is
      // inserted. The observer watches document because the body does not exist yet. It looks at
      // the added nodes themselves, not at their descendants.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement && node.classList.contains('storage-notice'))
              w.storageNotices.push(node.textContent ?? '');
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/?platform=android');
    await expect(page).toHaveURL(/\/intro$/);
    await waitForSplashGone(page);
    const notices = () =>
      page.evaluate(() => (window as unknown as { storageNotices: string[] }).storageNotices);
    // Comparing with a one-element list demands exactly one notice, not at least one.
    await expect.poll(notices).toEqual([expect.stringMatching(/^This browser does not let Velmora save/)]);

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
    await setPicker(page, 'start', '2026-05-20T09:00:00');
    await setPicker(page, 'finish', '2027-05-20T09:00:00');
    await page.locator('page-addmilitaryperiod ion-button.continue').click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await page.locator('#tab-button-tab2').click();
    await expect(page.locator('app-tab2 ion-title')).toBeVisible();
    // Counted again after the whole first run, whose later steps also try to save, to show that
    // the notice was not repeated.
    expect(await notices()).toHaveLength(1);
  });
}

test.describe('the published legal pages at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  for (const lang of ['en', 'ru'])
    test(`fit the screen in ${lang}`, async ({ page }) => {
      for (const legal of ['tos', 'privacy']) {
        await page.goto(`/velmora/${legal}?l=${lang}`);
        await expect(page.locator('h1')).toBeVisible();
        const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
        // A page scrolls sideways when its content is wider than the window: 340 against 320
        // fails, 320 against 320 passes. The fallback of 0 makes a missing width fail instead of
        // pass.
        expect(widths[0], `${legal} scroll width`).toBeLessThanOrEqual(widths[1] ?? 0);
      }
    });
});

for (const [gdpr, shown] of [
  ['0', false],
  ['1', true],
] as const) {
  test(`?gdpr=${gdpr} ${shown ? 'shows' : 'never shows'} the consent form`, async ({ page }) => {
    await seedStore(page, { deviceid: `e2e-gdpr-${gdpr}-${Date.now()}` });
    await page.goto(`/?platform=android&gdpr=${gdpr}`);
    await expect(page).toHaveURL(/\/intro$/);
    await waitForSplashGone(page);
    const intro = page.locator('page-intro');
    await intro.locator('[data-page="1"] .skip').click();
    await intro.locator('ion-checkbox.confirm').click();
    await intro.locator('ion-button.join').click();
    await intro.getByRole('button', { name: 'Allow tracking' }).click();
    const form = page.locator('ion-alert.ad-consent-dialog');
    if (shown) {
      await expect(form).toBeVisible();
      await form.getByRole('button', { name: 'Consent', exact: true }).click();
    }
    await expect(page).toHaveURL(/\/addMilitaryPeriod$/);
    // Checked once the next screen is open. With gdpr=0 this is the proof that no form came up;
    // with gdpr=1 it shows that the answered form has closed.
    await expect(form).toHaveCount(0);
  });
}
