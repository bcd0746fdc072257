/*
 * Drives the intro's consent path and the options tab. Two tests go from the agreement through
 * tracking and ad consent to the period editor, one on the default path and one with the iOS
 * platform. The others begin as an agreed user, whom openOptions takes to the options tab, and
 * change the language, the reminders, the widget or the profile. Results are checked on the screen
 * and in the store, and where the hub matters it is watched from before the first navigation.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import {
  expect,
  readStore,
  seedStore,
  setPicker,
  test,
  waitForSplashGone,
  watchHub,
} from '../support/fixtures';

const PENDING_REMINDERS_KEY = 'velmora.pendingReminders';

// A fixed zone lets the tests expect +03:00 on whatever machine they run.
test.use({ timezoneId: 'Europe/Moscow', locale: 'en-US' });

/**
 * Lists only the keys under this prefix; the pending reminders are stored under a key without it
 * and are not counted.
 */
function storeKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));
}

/**
 * Expects the intro on its first page. "Skip" jumps to the last one, where the join button stays
 * disabled until the box is ticked, so the order of the taps matters.
 */
async function agreeOnLastPage(page: Page): Promise<void> {
  const intro = page.locator('page-intro');
  await intro.locator('[data-page="1"] .skip').click();
  const confirm = intro.locator('ion-checkbox.confirm');
  await expect(confirm).toBeVisible();
  await confirm.click();
  await intro.locator('ion-button.join').click();
}

/**
 * The given entries are spread after the agreement and could override it. The splash must be gone
 * before the tab is tapped, and the visible row shows that the options page is ready.
 */
async function openOptions(page: Page, entries: Record<string, string>): Promise<void> {
  await seedStore(page, { agreed: 'true', ...entries });
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await waitForSplashGone(page);
  await page.locator('#tab-button-tab5').click();
  await expect(page.locator('app-tab5 [data-row="delete-profile"]')).toBeVisible();
}

test('Android: the pages, the agreement, tracking and consent lead through the period editor to the tabs', async ({
  page,
}) => {
  const hub = watchHub(page);
  await seedStore(page, { deviceid: `e2e-intro-android-${Date.now()}` });
  await page.goto('/');
  await expect(page).toHaveURL(/\/intro$/);
  await waitForSplashGone(page);
  const intro = page.locator('page-intro');
  await expect(intro.locator('[data-page="1"] .title')).toHaveText('Welcome to community!');
  await expect(intro.locator('[data-page="1"] .text b')).toHaveText('The Garnovia');
  await expect(intro.locator('[data-page="1"] img')).toHaveAttribute('src', 'assets/intro/en/1-900.webp');

  await intro.locator('[data-page="1"] .skip').click();
  const join = intro.locator('ion-button.join');
  const confirm = intro.locator('ion-checkbox.confirm');
  await expect(confirm).toBeVisible();
  await expect(join).toHaveAttribute('disabled', '');

  await intro.getByRole('button', { name: 'Agreement' }).click();
  const terms = page.locator('page-termsofuse');
  await expect(terms.locator('h1')).toHaveText('Terms of Use');
  await expect(terms.locator('a[href^="mailto:"]')).toHaveText(/@/);
  await terms.locator('[data-action="close"]').click();
  await expect(terms).toHaveCount(0);
  // Opening and closing the terms does not count as agreeing: the box is still empty afterwards.
  await expect(confirm).not.toHaveAttribute('checked', '');

  await confirm.click();
  await expect(join).not.toHaveAttribute('disabled', '');
  await join.click();

  await expect(intro.locator('.consent-title')).toHaveText(
    "Opt-in now, so you won't be distracted by random ads later!",
  );
  await expect(intro.locator('.consent-title .accent-now')).toHaveText('now');
  // This button belongs to this path only; the iOS test requires that it is absent.
  await expect(intro.getByRole('button', { name: 'No, Thank you' })).toBeVisible();
  await intro.getByRole('button', { name: 'Allow tracking' }).click();
  await page
    .locator('ion-alert.ad-consent-dialog')
    .getByRole('button', { name: 'Consent', exact: true })
    .click();

  await expect(page).toHaveURL(/\/addMilitaryPeriod$/);
  expect(await readStore(page, 'gdprRestrictionEnabled')).toBe('false');
  // The ad consent is already stored, but the agreement is not: it is recorded only after the
  // period has been entered.
  expect(await readStore(page, 'agreed')).toBeNull();
  await setPicker(page, 'start', '2024-05-20T09:00:00');
  await setPicker(page, 'finish', '2025-05-20T09:00:00');
  await page.locator('page-addmilitaryperiod ion-button.continue').click();

  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await expect.poll(() => readStore(page, 'agreed')).toBe('true');
  // 09:00 in Moscow is 06:00 UTC, which makes 1716184800. The division is needed because
  // Date.parse gives milliseconds and the entry holds seconds.
  expect(await readStore(page, 'widgetStartDateUnix')).toBe(
    String(Date.parse('2024-05-20T09:00:00+03:00') / 1000),
  );
  // This entry holds the date as text in local time, unlike the one above. The pattern stops after
  // the offset, so the zone's name may read as it likes.
  expect(await readStore(page, 'conscriptionDate')).toMatch(/^Mon May 20 2024 09:00:00 GMT\+0300/);
  await expect.poll(hub.connected).toBe(true);
});

test('iOS: the push consent view follows the native consent and "No, Thank you" never shows', async ({
  page,
}) => {
  await seedStore(page, { deviceid: `e2e-intro-ios-${Date.now()}` });
  await page.goto('/?platform=ios');
  // Without an end anchor the pattern also accepts a query after the path.
  await expect(page).toHaveURL(/\/intro/);
  await waitForSplashGone(page);
  await agreeOnLastPage(page);

  const intro = page.locator('page-intro');
  // Searches the whole page and is looked up anew at each check, so the same locator serves both
  // consent views.
  const noThanks = page.getByText('No, Thank you');
  await expect(intro.locator('.consent-title')).toHaveText("You're in control");
  await expect(noThanks).toHaveCount(0);
  await intro.getByRole('button', { name: 'Continue' }).click();
  await page
    .locator('ion-alert.tracking-consent-dialog')
    .getByRole('button', { name: 'Allow', exact: true })
    .click();
  await page.locator('ion-alert.ad-consent-dialog').getByRole('button', { name: 'Do not consent' }).click();

  await expect(intro.locator('.push .consent-title')).toHaveText('Turn on push notification');
  await expect(noThanks).toHaveCount(0);
  // Putting off the push question must not hold the user up; the period editor comes next all the
  // same.
  await intro.getByRole('button', { name: 'Later' }).click();
  await expect(page).toHaveURL(/\/addMilitaryPeriod$/);
  await expect(page.locator('page-addmilitaryperiod ion-button.continue')).toBeVisible();
  // After the refusal on this path the entry stays unset, while consenting in the test above
  // stored "false".
  expect(await readStore(page, 'gdprRestrictionEnabled')).toBeNull();
});

test('switching the language to Russian shows Russian texts and reconnects with l=ru', async ({ page }) => {
  const hub = watchHub(page);
  await openOptions(page, { deviceid: `e2e-lang-${Date.now()}` });
  // The first connection must stand before the language changes, so that the later "ru" comes from
  // a new one.
  await expect.poll(hub.connected).toBe(true);
  await page.locator('app-tab5 [data-row="language"]').click();
  await page.locator('ion-popover [data-lang="ru"]').click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(page.locator('app-tab5 ion-title')).toHaveText('Настройки');
  await expect(page.locator('app-tab5 [data-row="delete-profile"]')).toContainText('Удалить профиль');
  await expect.poll(() => readStore(page, 'chosenLocalizationId')).toBe('ru');
  // The last language seen is what counts, as the earlier connection is in the list too.
  await expect.poll(() => hub.languages().at(-1)).toBe('ru');
  await expect.poll(hub.connected).toBe(true);
});

test('"Calendar events" off cancels the milestone reminders and keeps the return ones', async ({ page }) => {
  // The init script runs again on each load. The session flag keeps it from putting back reminders
  // the app has cancelled. The key is passed in because the function runs in the page, where the
  // test's constants do not exist.
  await page.addInitScript((key) => {
    if (sessionStorage.getItem('e2e.reminders')) return;
    // Return reminders fire at 14:37 local time, milestone reminders on the hour.
    const reminder = (id: number, time: string) => ({
      id,
      title: 't',
      body: '',
      fireAt: Date.parse(`2030-01-01T${time}:00+03:00`),
    });
    localStorage.setItem(
      key,
      JSON.stringify([reminder(999_001, '14:37'), reminder(120_011, '12:00'), reminder(120_012, '21:00')]),
    );
    sessionStorage.setItem('e2e.reminders', '1');
  }, PENDING_REMINDERS_KEY);
  await openOptions(page, { deviceid: `e2e-calendar-${Date.now()}` });
  const toggle = page.locator('app-tab5 ion-toggle[data-row="calendar-events"]');
  await toggle.click();
  await expect.poll(() => readStore(page, 'calendarEventLocalNoti')).toBe('false');
  // A missing entry counts as an empty list, so the poll goes on comparing instead of failing on
  // null.
  const pending = () =>
    page.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as { id: number }[]).map((r) => r.id),
      PENDING_REMINDERS_KEY,
    );
  // Of the three seeded reminders those at 12:00 and 21:00 must go, and only the one at 14:37
  // stays.
  await expect.poll(pending).toEqual([999_001]);

  // On again while the browser refuses notifications: the switch stays on and the user learns why nothing will show.
  await page.evaluate(() => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }));
  await toggle.click();
  await expect(page.locator('ion-alert')).toContainText('Notifications are not allowed for Velmora');
  // The refusal by the browser does not turn the setting back.
  expect(await readStore(page, 'calendarEventLocalNoti')).toBe('true');
});

test('a widget picture and dark text make the widget preview redraw at 2·D × D', async ({
  page,
  context,
}) => {
  // 1 GB of device memory gives the widget 4,194,304 bytes, so D = 256.
  await page.addInitScript(() => Object.defineProperty(navigator, 'deviceMemory', { value: 1 }));
  // The period runs from 100 days ago to 265 days ahead, 365 days in all, so today lies inside it.
  // The entries hold seconds, and 86,400 make a day.
  const now = Math.floor(Date.now() / 1000);
  await openOptions(page, {
    deviceid: `e2e-widget-${Date.now()}`,
    widgetStartDateUnix: String(now - 100 * 86_400),
    widgetFinishDateUnix: String(now + 265 * 86_400),
  });

  // A second page in the same context shares localStorage with the first, so the preview can
  // follow what the options tab stores.
  const widgetPage = await context.newPage();
  await widgetPage.goto('/widget');
  const widget = widgetPage.getByTestId('widget-preview');
  await expect(widget).toHaveAttribute('data-period', 'true');
  await expect(widget).toHaveAttribute('data-picture-width', '0');
  const redraws = async () => Number(await widget.getAttribute('data-redraws'));
  // Taken before the picture is chosen; later only a higher number is required, since one change
  // may cause more than one redraw.
  const before = await redraws();

  // An upright picture of 600 × 900 has to end up as 512 × 256, so its own proportions cannot
  // simply be kept.
  const portrait = await sharp({ create: { width: 600, height: 900, channels: 3, background: '#3f7fd9' } })
    .png()
    .toBuffer();
  // The wait comes before the tap, which opens the file chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('app-tab5 [data-action="widget-picture"]').click();
  await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: portrait });

  // The same button now offers to delete the picture, which shows that the choice was taken over;
  // the store is read after that.
  await expect(page.locator('app-tab5 [data-action="widget-picture"]')).toHaveText('Delete');
  const stored = await readStore(page, 'widgetImageBase64');
  expect(stored).toMatch(/^\/9j\//);
  // The pattern check above fails on null, so the value is certain to exist here. Decoding the
  // stored picture proves its real size, apart from what the preview reports.
  const { width, height } = await sharp(Buffer.from(stored!, 'base64')).metadata();
  expect([width, height]).toEqual([512, 256]);
  expect(await readStore(page, 'forceUpdateWidget')).toBe('true');
  await expect(widget).toHaveAttribute('data-picture-width', '512');
  await expect(widget).toHaveAttribute('data-picture-height', '256');
  expect(await redraws()).toBeGreaterThan(before);

  // The switch is stored under "darkMode" and turns the widget's text black.
  await page.locator('app-tab5 ion-toggle[data-row="widget-dark-text"]').click();
  await expect(widget).toHaveAttribute('data-text-color', 'black');
  expect(await readStore(page, 'darkMode')).toBe('true');
});

test('"Delete profile" returns to the intro\'s first page with an empty store and the hub stopped', async ({
  page,
}) => {
  const hub = watchHub(page);
  // The seeded dates make sure there is something to delete, so the empty store at the end means
  // that it was cleared.
  await openOptions(page, {
    deviceid: `e2e-delete-${Date.now()}`,
    conscriptionDate: 'Mon May 20 2024 09:00:00 GMT+0300 (Moscow Standard Time)',
    demobilizationDate: 'Tue May 20 2025 09:00:00 GMT+0300 (Moscow Standard Time)',
  });
  await expect.poll(hub.connected).toBe(true);

  await page.locator('app-tab5 [data-row="delete-profile"]').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Are you sure you want to delete the profile?');
  // Cancelling must change neither the tab nor the store. The alert has to be gone before the row
  // is tapped again, or it would still cover the page.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page).toHaveURL(/\/tabs\/tab5$/);
  expect(await readStore(page, 'agreed')).toBe('true');

  await page.locator('app-tab5 [data-row="delete-profile"]').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/intro$/);
  const intro = page.locator('page-intro');
  await expect(intro.locator('.swiper-slide-active')).toHaveAttribute('data-page', '1');
  // The box appears only on the last page, so its absence confirms that the intro has started
  // over.
  await expect(intro.locator('ion-checkbox.confirm')).toHaveCount(0);
  // Polled because the clearing may end after the intro is already on screen.
  await expect.poll(() => storeKeys(page)).toEqual([]);
  await expect.poll(hub.allClosed).toBe(true);
});
