/*
 * Checks how a stored service period appears in the timer, calendar, events list and editor, in
 * English and in Russian. Most tests freeze the page's clock, store both dates as the text a
 * Moscow device would write, and open one tab through openWithPeriod. The expected figures follow
 * from those chosen instants, so the browser's time zone, the offset in the stored text and the
 * helper that parses instants must all stay at UTC+3. Several tests also measure text on a 320-px
 * screen to see that nothing is cut.
 */
import { Page } from '@playwright/test';
import { expect, readStore, seedStore, test, waitForSplashGone } from '../support/fixtures';

const DAY = 86_400_000;
/**
 * Indexed by getUTCDay, so Sunday has to come first.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const PENDING_REMINDERS_KEY = 'velmora.pendingReminders';

/** The stored date text of an instant as a device in Moscow (UTC+3 all year) writes it. */
function moscowText(instant: number): string {
  // Shifts the instant by three hours and then reads it with the UTC getters, which makes the
  // result independent of the machine's own zone. 06:00 UTC on 20 May 2024 becomes "Mon May 20
  // 2024 09:00:00 GMT+0300 (Moscow Standard Time)".
  const d = new Date(instant + 3 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${two(d.getUTCDate())} ${d.getUTCFullYear()} ${time} GMT+0300 (Moscow Standard Time)`;
}

/**
 * Takes a date and time without an offset, because it appends its own: "2024-05-20T09:00:00" is
 * 06:00 UTC.
 */
const msk = (iso: string) => Date.parse(iso + '+03:00');

async function openWithPeriod(page: Page, now: number, start: number, finish: number, tab: string) {
  // Set before navigation so the app's first reading of the date is already the chosen one. Date
  // stands still while timers keep running.
  await page.clock.setFixedTime(now);
  await seedStore(page, {
    agreed: 'true',
    deviceid: 'e2e-service-period',
    conscriptionDate: moscowText(start),
    demobilizationDate: moscowText(finish),
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await waitForSplashGone(page);
  await page.locator(`#tab-button-${tab}`).click();
}

// The page must be in the same zone as moscowText writes, or the dates and hours shown would
// shift.
test.use({ timezoneId: 'Europe/Moscow', locale: 'en-US' });

/**
 * This and the next instant are exactly 365 days apart, since the leap day of 2024 falls before
 * them.
 */
const C = msk('2024-05-20T09:00:00');
const D = msk('2025-05-20T09:00:00');

test('the events tab lists the fourteen milestones of a one-year service', async ({ page }) => {
  await openWithPeriod(page, msk('2024-06-10T12:00:00'), C, D, 'tab4');
  const names = page.locator('app-tab4 page-eventdatecover .eventName');
  await expect(names).toHaveCount(14);
  // The list runs from the latest event to the earliest, so the end of service is on top and the
  // summons is last.
  await expect(names.first()).toHaveText('Demobilization!');
  await expect(names.last()).toHaveText('Summons');
  await expect(page.locator('app-tab4 .calendarDate').first()).toHaveText('20 May 2025');
  await expect(page.locator('app-tab4 ion-item.pastEvent')).toHaveCount(2);
});

test('the timer shows 20% and 73 days, and the Dembel Day label in Left mode afterwards', async ({
  page,
}) => {
  const now = msk('2025-03-01T09:00:00');
  // 73 of 365 days is exactly 20%, and a whole number of days leaves the hours at 0. The start
  // falls on 18 December 2024, 09:00.
  const start = now - 73 * DAY;
  const finish = start + 365 * DAY;
  await openWithPeriod(page, now, start, finish, 'tab2');
  const line = page.locator('app-tab2 .percentage-line');
  await expect(line).toHaveText('Passed 20.000000% time');
  await expect(page.locator('app-tab2 .counter-heading')).toHaveText('From conscription passed');
  await expect(page.locator('app-tab2 .figure.days')).toHaveText('73');
  await expect(page.locator('app-tab2 .figure.hours')).toHaveText('0');

  // Moves one minute past the end without a reload, so the timer already running has to notice it.
  // The time passed is then 365 days and one minute, which still shows as 365 days.
  await page.clock.setFixedTime(finish + 60_000);
  await page.locator('app-tab2 .left-button').click();
  await expect(page.locator('app-tab2 .velmoraDayIsNowLabel')).toHaveText('Hurray! Dembel Day is today!');
  await expect(line).toContainText('Left');
  await page.locator('app-tab2 .passed-button').click();
  await expect(page.locator('app-tab2 .figure.days')).toHaveText('365');
});

test('the calendar jumps to the conscription, today and demobilisation months', async ({ page }) => {
  await openWithPeriod(page, msk('2024-09-15T12:00:00'), C, D, 'tab3');
  const title = page.locator('app-tab3 .view-title');
  // The first day of the month the grid shows; the title is read once it has moved, never waited for.
  const firstDay = page.locator('app-tab3 .day:not(.other-month)').first();
  // Waits on the grid's first day, whose data-date is the millisecond timestamp of Moscow
  // midnight: 1 May 2024 is 1714510800000. The title is then compared exactly, stray spaces
  // included.
  const jump = async (button: string, day: string, month: string) => {
    await page.locator(`app-tab3 ${button}`).click();
    await expect(firstDay).toHaveAttribute('data-date', String(msk(`${day}T00:00:00`)));
    expect(await title.textContent()).toBe(month);
  };
  await expect(title).toHaveText('September 2024');
  await jump('.jump.first-day', '2024-05-01', 'May 2024');
  await expect(page.locator('app-tab3 .no-events')).toHaveText('There are no events for the selected day');
  await jump('.jump.velmora-day', '2025-05-01', 'May 2025');
  await jump('.jump.today', '2024-09-01', 'September 2024');
  await jump('.move-forward', '2024-10-01', 'October 2024');
  // The grid can also show days of the neighbouring months; their marks are left out of the count.
  // The locator is evaluated anew, so it serves October and August alike.
  const marked = page.locator('app-tab3 .day.marked:not(.other-month)');
  await expect(marked).toHaveCount(0);
  // Steps from October back to September unchecked; the jump after it goes on to August.
  await page.locator('app-tab3 .move-back').click();
  await jump('.move-back', '2024-08-01', 'August 2024');
  await expect(marked).toHaveCount(2);
});

test('the editor saves a changed period, replaces the milestone reminders and keeps the return ones', async ({
  page,
}) => {
  // Left by an older version: a return reminder (they fire at 14:37) and a milestone one (on the hour).
  const far = msk('2030-01-01T14:37:00');
  const farOnTheHour = msk('2030-01-01T12:00:00');
  // The callback runs in the page and cannot see the constants here, so they are passed as an
  // argument.
  await page.addInitScript(
    ([key, returnAt, milestoneAt]) => {
      // An init script runs on each page load. The session mark keeps a reload from putting the
      // old reminders back after the app has replaced them.
      if (sessionStorage.getItem('e2e.reminders')) return;
      const reminder = (id: number, title: string, fireAt: number) => ({ id, title, body: '', fireAt });
      // Two of the three ids begin with 999, but only the one firing at 14:37 is expected to
      // survive. The id alone therefore does not decide; 999501 fires on the hour and has to go.
      localStorage.setItem(
        key as string,
        JSON.stringify([
          reminder(999_123, 'return', returnAt as number),
          reminder(42_421, 'old', milestoneAt as number),
          reminder(999_501, 'old "999"', milestoneAt as number),
        ]),
      );
      sessionStorage.setItem('e2e.reminders', '1');
    },
    [PENDING_REMINDERS_KEY, far, farOnTheHour] as const,
  );
  await openWithPeriod(page, msk('2024-06-10T12:00:00'), C, D, 'tab5');
  await page.locator('app-tab5 [data-row="change-period"]').click();
  const editor = page.locator('page-addmilitaryperiod');
  await expect(editor.locator('#finish-picker .picker-text')).toHaveText('May 20, 2025 09:00');

  await editor.locator('#finish-picker').click();
  const picker = page.locator('ion-datetime.finish-datetime');
  await expect(picker).toBeVisible();
  // Sets the component's value directly instead of turning its wheels; the Select button then has
  // to pass it on to the editor.
  await picker.evaluate((el) => ((el as HTMLElement & { value: string }).value = '2025-06-20T10:00:00'));
  await picker.getByRole('button', { name: 'Select' }).click();
  await expect(editor.locator('#finish-picker .picker-text')).toHaveText('Jun 20, 2025 10:00');

  await editor.locator('dumb-send-content-box ion-button').click();
  await expect(page).toHaveURL(/\/tabs\/tab5$/);
  // Widget dates are stored in whole seconds, not milliseconds: 10:00 in Moscow on 20 June 2025 is
  // 1750402800.
  await expect
    .poll(() => readStore(page, 'widgetFinishDateUnix'))
    .toBe(String(msk('2025-06-20T10:00:00') / 1000));
  expect(await readStore(page, 'demobilizationDate')).toMatch(/^Fri Jun 20 2025 10:00:00 GMT\+0300/);
  // Only the end was edited, so the start must keep its old instant.
  expect(await readStore(page, 'widgetStartDateUnix')).toBe(String(C / 1000));

  const pendingIds = () =>
    page.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as { id: number }[]).map((r) => r.id),
      PENDING_REMINDERS_KEY,
    );
  // Only three reminders were seeded, so more than 20 shows that the new set has been written. The
  // ids are read after that, not before.
  await expect.poll(async () => (await pendingIds()).length).toBeGreaterThan(20);
  const ids = await pendingIds();
  expect(ids).toContain(999_123);
  expect(ids).not.toContain(42_421);
  expect(ids).not.toContain(999_501);
  expect(ids.length).toBeLessThanOrEqual(64);
  // Each id outside the 999 group must end in a digit from 1 to 4; 42421 would pass this, which is
  // why it is excluded by name above.
  expect(ids.filter((id) => !String(id).startsWith('999')).every((id) => id % 10 >= 1 && id % 10 <= 4)).toBe(
    true,
  );
});

test('without a stored period the calendar and events tabs say so and lead to the editor', async ({
  page,
}) => {
  // Neither date is seeded, which is the state both tabs have to explain.
  await seedStore(page, { agreed: 'true', deviceid: 'e2e-no-period' });
  await page.goto('/');
  await waitForSplashGone(page);
  const prompt =
    'Greetings, friend! In order to continue, you must select a period of military duty. Thank you.';
  await page.locator('#tab-button-tab3').click();
  await expect(page.locator('app-tab3 dumb-no-period p')).toHaveText(prompt);
  await page.locator('#tab-button-tab4').click();
  await expect(page.locator('app-tab4 dumb-no-period p')).toHaveText(prompt);
  await page.locator('app-tab4 dumb-no-period .set-period').click();
  await expect(page.locator('page-addmilitaryperiod #start-picker')).toBeVisible();
});

test('on a 320-px iPhone the centred titles of the timer and the progress card are whole', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.clock.setFixedTime(msk('2024-06-10T12:00:00'));
  await seedStore(page, {
    agreed: 'true',
    deviceid: 'e2e-ios-titles',
    conscriptionDate: moscowText(C),
    demobilizationDate: moscowText(D),
  });
  await page.goto('/?platform=ios');
  await waitForSplashGone(page);
  await page.locator('#tab-button-tab2').click();
  // The title's text sits in an inner element of the shadow root. When its content is wider than
  // that element, the title is shortened on screen.
  const cut = (title: string) =>
    page.locator('ion-title', { hasText: title }).evaluate((el) => {
      const text = el.shadowRoot!.querySelector('.toolbar-title')!;
      return text.scrollWidth > text.clientWidth;
    });
  await expect(page.locator('app-tab2 ion-title')).toHaveText('Military service counter');
  expect(await cut('Military service counter')).toBe(false);
  await page.locator('app-progress-card-button ion-button').click();
  await expect(page.locator('ion-title', { hasText: 'Progress card' })).toBeVisible();
  expect(await cut('Progress card')).toBe(false);
});

test.describe('in Russian', () => {
  const openInRussian = async (page: Page, now: number, start: number, finish: number, tab: string) => {
    // openWithPeriod takes no language, so it is written straight to local storage, under the
    // prefix Capacitor uses there, before the app's own scripts run.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.chosenLocalizationId', 'ru'));
    await openWithPeriod(page, now, start, finish, tab);
  };

  test('the timer line fits a 320-px phone whole, with the comma and 100% left before the call-up', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    // Nine days and 21 hours before the start, so nothing has passed yet and the whole period is
    // left.
    const now = msk('2024-05-10T12:00:00');
    await openInRussian(page, now, C, D, 'tab2');
    const line = page.locator('app-tab2 .percentage-line');
    await expect(line).toHaveText('Прошло 0,000000% времени');
    await page.locator('app-tab2 .left-button').click();
    // The longest line there is.
    await expect(line).toHaveText('Осталось 100,000000% времени');
    const fit = await line.evaluate((el) => {
      // A range measures the text itself, whereas the element's box could be wider or hide an
      // overflow. A height below two font sizes means one line: at 16 px the limit is 32 px.
      const text = document.createRange();
      text.selectNodeContents(el);
      const t = text.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return {
        inside: t.left >= box.left && t.right <= box.right,
        oneLine: t.height < 2 * parseFloat(getComputedStyle(el).fontSize),
      };
    });
    expect(fit).toEqual({ inside: true, oneLine: true });
    // Checks the Russian plural forms in Left mode. To the end of service there are 374 days, 21
    // hours, 0 minutes and 0 seconds, and each number calls for its own form.
    await expect(page.locator('app-tab2 .cell .unit')).toHaveText(['ДНЯ', 'ЧАС', 'МИНУТ', 'СЕКУНД']);
    await page.locator('app-tab2 .passed-button').click();
    await expect(page.locator('app-tab2 .counter-heading')).toHaveText('До призыва осталось');
    await expect(page.locator('app-tab2 .figure.days')).toHaveText('9');

    // Neither the tab bar nor a milestone name is cut on this phone.
    const cut = (selector: string) =>
      page.locator(selector).evaluateAll((elements) =>
        elements
          .filter((el) => {
            const box = el.getBoundingClientRect();
            // Catches both kinds of cut: content wider than its own element, and an element that
            // reaches past either side of the screen.
            return el.scrollWidth > el.clientWidth || box.left < 0 || box.right > innerWidth;
          })
          .map((el) => el.textContent!.trim()),
      );
    expect(await cut('ion-tab-button, ion-tab-button ion-label')).toEqual([]);
    await page.locator('#tab-button-tab4').click();
    await expect(page.locator('app-tab4 .eventName')).toHaveCount(14);
    expect(await cut('app-tab4 .eventName')).toEqual([]);
  });

  test('the period pickers speak Russian, start weeks on Monday and Select takes the highlighted day', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.chosenLocalizationId', 'ru');
      localStorage.setItem('CapacitorStorage.agreed', 'true');
      localStorage.setItem('CapacitorStorage.deviceid', 'e2e-pickers');
    });
    await page.clock.setFixedTime(msk('2024-06-10T12:00:00'));
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await waitForSplashGone(page);
    await page.locator('#tab-button-tab5').click();
    await page.locator('app-tab5 [data-row="change-period"]').click();
    const editor = page.locator('page-addmilitaryperiod');
    await editor.locator('#start-picker').click();
    const picker = page.locator('ion-datetime.start-datetime');
    await expect(picker).toBeVisible();
    await expect(picker.locator('[slot="time-label"]')).toHaveText('Время');
    await expect(picker.locator('[slot="title"]')).toHaveText('Выберите дату');
    await expect(picker.locator('.picker-cancel')).toHaveText('Отмена');
    const weekdays = await picker.evaluate((el) =>
      [...el.shadowRoot!.querySelectorAll('.day-of-week')].map((d) => d.textContent!.toLowerCase()),
    );
    // Monday and Friday both begin with this letter, and Tuesday and Sunday share the one below.
    // Only a week from Monday to Sunday has them in first and seventh place.
    expect(weekdays[0]).toMatch(/^п/);
    expect(weekdays[6]).toMatch(/^в/);
    // Nothing is picked beforehand, so Select must take the highlighted day, which is the frozen
    // present: 10 June 2024, 12:00.
    await picker.getByRole('button', { name: 'Выбрать' }).click();
    await expect(editor.locator('#start-picker .picker-text')).toHaveText('июн 10, 2024 12:00');
    await expect(editor.locator('.period-summary')).toHaveCount(0);

    // A Dembel date before the call-up is refused with the reason.
    await editor.locator('#finish-picker').click();
    const finish = page.locator('ion-datetime.finish-datetime');
    await expect(finish).toBeVisible();
    // 1 June lies before the 10 June start chosen above.
    await finish.evaluate((el) => ((el as HTMLElement & { value: string }).value = '2024-06-01T10:00:00'));
    await finish.getByRole('button', { name: 'Выбрать' }).click();
    await expect(editor.locator('.period-problem')).toHaveText(
      'Дата дембеля не может быть раньше даты призыва',
    );
    // Pressing the button with a refused period must not leave the editor.
    await editor.locator('dumb-send-content-box ion-button').click();
    await expect(page).toHaveURL(/addMilitaryPeriod/);

    // On a 320-px phone, with both dates shown, the row labels keep their words whole.
    await page.setViewportSize({ width: 320, height: 640 });
    for (const [row, word] of [
      ['#start-picker', 'призыва'],
      ['#finish-picker', 'дембеля'],
    ]) {
      // A range yields one rectangle per line it touches, so a word broken across two lines gives
      // 2. The label's first child must be the text node, and a word that is not in it makes
      // setStart throw.
      const lines = await editor.locator(`${row} ion-label`).evaluate((label, w) => {
        const text = label.firstChild!;
        const at = text.textContent!.indexOf(w);
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + w.length);
        return range.getClientRects().length;
      }, word);
      expect(lines, word).toBe(1);
    }
  });
});
