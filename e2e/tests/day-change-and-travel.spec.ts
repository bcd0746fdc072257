/*
 * Checks how the app treats dates when they are picked, when midnight passes and when the device
 * moves to another time zone. Every test sets the page's clock to a chosen moment, written as
 * Moscow time through msk, so results do not depend on the day or the machine. The midnight and
 * travel tests start from the same stored service period, PERIOD. The travel tests then compare
 * the reminders planned in one zone with those planned in the next, both as instants and as local
 * times.
 */
import { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, readStore, seedStore, test, waitForSplashGone } from '../support/fixtures';

/**
 * The localStorage entry in which the page keeps its planned reminders, as a JSON list with an id
 * and an instant for each.
 */
const PENDING_REMINDERS_KEY = 'velmora.pendingReminders';
/**
 * Reads the text as Moscow wall time whatever zone the test machine is in: 09:00 becomes 06:00
 * UTC.
 */
const msk = (iso: string) => Date.parse(iso + '+03:00');

/**
 * Indexed by getUTCDay, where 0 is Sunday; the months below are likewise counted from 0.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The stored date text of an instant as a device in Moscow (UTC+3 all year) writes it. */
function moscowText(instant: number): string {
  // Shifting by three hours and then reading the UTC fields gives Moscow time without using the
  // machine's zone. For the start date 06:00 UTC becomes 09:00, and the text begins "Mon May 20
  // 2024 09:00:00".
  const d = new Date(instant + 3 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${two(d.getUTCDate())} ${d.getUTCFullYear()} ${time} GMT+0300 (Moscow Standard Time)`;
}

/**
 * The period runs exactly 365 days. The day counts expected below follow from these two instants,
 * so changing either changes them too.
 */
const C = msk('2024-05-20T09:00:00');
const D = msk('2025-05-20T09:00:00');
const PERIOD = { conscriptionDate: moscowText(C), demobilizationDate: moscowText(D) };

// Applies to the page fixture and is also the default for contexts a test creates itself. That is
// why the travel tests state their own zone.
test.use({ timezoneId: 'Europe/Moscow', locale: 'en-US' });

/**
 * Taps the element where the user sees it, once the sheet has stopped moving. A scripted click
 * would first scroll the picker's month strip, which snaps to the next month.
 */
async function tapWhereSeen(page: Page, target: Locator): Promise<void> {
  // Two polls in a row must measure the same box. The empty start value makes the first poll fail,
  // so one measurement is never enough.
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await target.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
  // Measured once more after the movement has ended. A click by coordinates goes to the middle of
  // the box and, unlike a click on a locator, scrolls nothing.
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`#tab-button-${tab}`).click();
  await expect(page.locator(`app-${tab}`)).toBeVisible();
}

test.describe('the first pick in an empty picker', () => {
  for (const [platform, language, width, select, shown] of [
    ['ios', 'en', 390, 'Select', 'Jun 21, 2024 09:30'],
    ['android', 'en', 390, 'Select', 'Jun 21, 2024 09:30'],
    ['ios', 'ru', 320, 'Выбрать', 'июн 21, 2024 09:30'],
    ['android', 'ru', 320, 'Выбрать', 'июн 21, 2024 09:30'],
  ] as const) {
    test(`is what the user tapped (${platform}, ${language}, ${width} px)`, async ({ page }) => {
      await page.setViewportSize({ width, height: 640 });
      // Only the date is frozen; timers go on running, so the sheet can still animate. Noon on 10
      // June is also what the untouched finish picker must return.
      await page.clock.setFixedTime(msk('2024-06-10T12:00:00'));
      await seedStore(page, {
        agreed: 'true',
        deviceid: `e2e-pick-${platform}-${language}`,
        chosenLocalizationId: language,
      });
      await page.goto(`/?platform=${platform}`);
      await waitForSplashGone(page);
      await openTab(page, 'tab5');
      await page.locator('app-tab5 [data-row="change-period"]').click();
      const editor = page.locator('page-addmilitaryperiod');

      // Start: a day and a time tapped in the empty picker.
      await editor.locator('#start-picker').click();
      const start = page.locator('ion-datetime.start-datetime');
      // Tapped once the month is in view, as a user sees it.
      await expect(start).toHaveClass(/datetime-ready/);
      // The calendar holds the previous, the shown and the next month side by side. It has settled
      // when the middle one lies within 2 pixels of the left edge of its frame.
      const settled = () =>
        start.evaluate((el) => {
          const body = el.shadowRoot!.querySelector('.calendar-body')!;
          const shown = body.querySelectorAll('.calendar-month')[1];
          return Math.abs(shown.getBoundingClientRect().x - body.getBoundingClientRect().x) < 2;
        });
      await expect.poll(settled).toBe(true);
      await tapWhereSeen(page, start.locator('button.calendar-day[data-month="6"][data-day="21"]'));
      await start.locator('.time-body').click();
      // The time wheels open in a popover outside the date picker, so they are looked up on the
      // page. Hidden popovers are left out, as they may hold wheels with the same labels.
      const wheel = (label: string) =>
        page.locator(`ion-popover:not(.overlay-hidden) ion-picker-column[aria-label="${label}"]`);
      // The pattern is anchored at both ends, so an option has to match in full.
      const option = (label: string, text: string) =>
        wheel(label)
          .locator('ion-picker-column-option')
          .filter({ hasText: new RegExp(`^${text}$`) });
      await option('Select an hour', '09').click();
      // The wheel takes the value only after its own handling of the tap. Going on sooner could
      // lose the hour when the minute is picked.
      await expect(wheel('Select an hour')).toHaveJSProperty('value', 9);
      await option('Select a minute', '30').click();
      await expect(wheel('Select a minute')).toHaveJSProperty('value', 30);
      // Closes the popover with the wheels; the date picker beneath stays open and must now show
      // the chosen time.
      await page.keyboard.press('Escape');
      await expect(start.locator('.time-body')).toHaveText('09:30');
      await start.getByRole('button', { name: select }).click();
      await expect(start).toBeHidden();
      await expect(editor.locator('#start-picker .picker-text')).toHaveText(shown);

      // Finish: nothing tapped, so Select takes the highlighted today.
      await editor.locator('#finish-picker').click();
      const finish = page.locator('ion-datetime.finish-datetime');
      await expect(finish).toBeVisible();
      await finish.getByRole('button', { name: select }).click();
      await expect(finish).toBeHidden();
      // Derived from the start text: "Jun 21, 2024 09:30" becomes "Jun 10, 2024 12:00". Replace
      // changes the first match only, which is the day.
      await expect(editor.locator('#finish-picker .picker-text')).toHaveText(
        shown.replace('21', '10').replace('09:30', '12:00'),
      );
    });
  }
});

test('labels, the events, the next milestone and the today marker move on at midnight and on return', async ({
  page,
}) => {
  // The day before "Summer has come" (1 June), a minute before midnight.
  await page.clock.install({ time: msk('2024-05-31T23:59:00') });
  // The clock was installed rather than frozen, so timers belong to it as well and moving it
  // forward can fire the one due at midnight.
  await seedStore(page, { agreed: 'true', deviceid: 'e2e-midnight', ...PERIOD });
  await page.goto('/');
  await waitForSplashGone(page);

  const summer = page.locator('app-tab4 page-eventdatecover', { hasText: 'Summer has come' });
  const next = page.locator('app-tab2 page-eventdatecover.next-event');
  const today = page.locator('app-tab3 .day.today');
  await openTab(page, 'tab4');
  await expect(summer.locator('.dayShift')).toHaveText('Tomorrow');
  await openTab(page, 'tab3');
  // The marker carries the start of the day in Moscow, in milliseconds, as a string.
  await expect(today).toHaveAttribute('data-date', String(msk('2024-05-31T00:00:00')));
  await openTab(page, 'tab2');
  await expect(next.locator('.eventName')).toHaveText('Summer has come');
  await expect(next.locator('.dayShift')).toHaveText('Tomorrow');

  // Midnight passes with the timer tab open.
  await page.clock.fastForward('02:00');
  // Two minutes on it is 00:01 on 1 June, and an event of today is no longer the next one. 300
  // days before 20 May 2025 is 24 July 2024, which is 53 days away.
  await expect(next.locator('.eventName')).toHaveText('300 days before demobilization');
  await expect(next.locator('.dayShift')).toHaveText('53 days left');
  await openTab(page, 'tab4');
  await expect(summer.locator('.dayShift')).toHaveText('Today');
  await expect(summer.locator('ion-item')).toHaveClass(/todayEvent/);
  await openTab(page, 'tab3');
  await expect(today).toHaveAttribute('data-date', String(msk('2024-06-01T00:00:00')));

  // Asleep in the background for two days: the clock moves without timers, the app is shown again.
  await openTab(page, 'tab4');
  await page.clock.setSystemTime(msk('2024-06-03T08:00:00'));
  // Setting the system time fired no timers, so the labels are still those of 1 June. This event
  // is the only signal the app gets; the page was never really hidden and still counts as visible.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(summer.locator('.dayShift')).toHaveText('2 days passed');
  await openTab(page, 'tab3');
  await expect(today).toHaveAttribute('data-date', String(msk('2024-06-03T00:00:00')));
});

test.describe('after a trip', () => {
  // The hours are worked out inside the page, so they are local to its zone: the same instant
  // gives another time after a move. The key is passed in because code run in the page cannot see
  // the test's variables.
  async function reminders(page: Page) {
    return page.evaluate((key) => {
      // A missing entry counts as an empty list, so the callers can poll before the app has
      // planned anything.
      const list = JSON.parse(localStorage.getItem(key) ?? '[]') as { id: number; fireAt: number }[];
      return list.map((r) => {
        const at = new Date(r.fireAt);
        return {
          id: r.id,
          fireAt: r.fireAt,
          time: `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`,
        };
      });
    }, PENDING_REMINDERS_KEY);
  }

  async function visit(
    browser: Browser,
    timezoneId: string,
    state?: Awaited<ReturnType<BrowserContext['storageState']>>,
  ) {
    const context = await browser.newContext({ timezoneId, locale: 'en-US', storageState: state });
    const page = await context.newPage();
    // The same instant in every zone, so any difference between two visits comes from the zone
    // alone.
    await page.clock.setFixedTime(msk('2024-05-01T10:00:00'));
    // Seeded only on a first visit. A later one brings the storage of the earlier, including the
    // reminders planned there, which is what the app has to correct.
    if (!state) await seedStore(page, { agreed: 'true', deviceid: 'e2e-travel', ...PERIOD });
    await page.goto('/');
    await waitForSplashGone(page);
    // The zone by the browser's own name for it (Kathmandu is "Asia/Katmandu" to it).
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The zone is awaited before the count: storage carried over already holds 56 reminders, so
    // the count alone would pass before the app had planned anew.
    await expect.poll(() => readStore(page, 'remindersTimeZone')).toBe(zone);
    await expect.poll(async () => (await reminders(page)).length).toBe(56);
    return { context, page };
  }

  test('the reminders are planned anew when the app comes back to the foreground in another zone', async ({
    browser,
  }) => {
    // The zone is set through the protocol here, so that it can change while the page is open.
    const context = await browser.newContext({ locale: 'en-US', timezoneId: undefined });
    const page = await context.newPage();
    // Such a session exists in Chromium only, so this test needs that browser.
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Moscow' });
    await page.clock.setFixedTime(msk('2024-05-01T10:00:00'));
    await seedStore(page, { agreed: 'true', deviceid: 'e2e-travel-open', ...PERIOD });
    await page.goto('/');
    await waitForSplashGone(page);
    await expect.poll(async () => (await reminders(page)).length).toBe(56);
    const planned = await reminders(page);
    expect(new Set(planned.map((r) => r.time))).toEqual(new Set(['12:00', '21:00']));

    // The trip happens while the app is in the background; it is shown again in New York.
    await session.send('Emulation.setTimezoneOverride', { timezoneId: '' });
    // The empty id just sent lifted the Moscow override. The new zone now applies to the open page
    // without a reload.
    await session.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => readStore(page, 'remindersTimeZone')).toBe('America/New_York');
    // The stored zone may change before the list does, so this waits until no old instant is left.
    // In May 12:00 and 21:00 are 09:00 and 18:00 UTC for Moscow but 16:00 and 01:00 for New York,
    // so none can coincide.
    await expect
      .poll(async () => (await reminders(page)).some((r) => planned.some((p) => p.fireAt === r.fireAt)))
      .toBe(false);
    const moved = await reminders(page);
    // An empty list would also share no instant with the old one, so the full number is checked
    // separately.
    expect(moved).toHaveLength(56);
    expect(new Set(moved.map((r) => r.time))).toEqual(new Set(['12:00', '21:00']));
    await context.close();
  });

  test('the reminders are planned anew in the new zone at the next start', async ({ browser }) => {
    const home = await visit(browser, 'Europe/Moscow');
    const planned = await reminders(home.page);
    expect(new Set(planned.map((r) => r.time))).toEqual(new Set(['12:00', '21:00']));
    // Taken before the context closes. Each zone below starts from this same Moscow state, not
    // from the zone visited before it.
    const state = await home.context.storageState();
    await home.context.close();

    // Kathmandu and Chatham lie a quarter of an hour off the full or half hour, so a plan that
    // shifted by whole hours would miss 12:00 and 21:00 there.
    for (const zone of ['America/New_York', 'Asia/Kathmandu', 'Pacific/Chatham']) {
      const away = await visit(browser, zone, state);
      const moved = await reminders(away.page);
      expect(new Set(moved.map((r) => r.time)), zone).toEqual(new Set(['12:00', '21:00']));
      // The same ids as at home: the reminders were moved, with none added or dropped. Both lists
      // are sorted the same way, so their stored order does not matter.
      expect(moved.map((r) => r.id).sort(), zone).toEqual(planned.map((r) => r.id).sort());
      expect(
        moved.some((r) => planned.some((p) => p.fireAt === r.fireAt)),
        zone,
      ).toBe(false);
      await away.context.close();
    }
  });
});
