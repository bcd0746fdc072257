import { Page } from '@playwright/test';
import { expect, readStore, seedStore, test, waitForSplashGone } from '../support/fixtures';

const DAY = 86_400_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const PENDING_REMINDERS_KEY = 'velmora.pendingReminders';

/** The stored date text of an instant as a device in Moscow (UTC+3 all year) writes it. */
function moscowText(instant: number): string {
  const d = new Date(instant + 3 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${two(d.getUTCDate())} ${d.getUTCFullYear()} ${time} GMT+0300 (Moscow Standard Time)`;
}

const msk = (iso: string) => Date.parse(iso + '+03:00');

async function openWithPeriod(page: Page, now: number, start: number, finish: number, tab: string) {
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

test.use({ timezoneId: 'Europe/Moscow', locale: 'en-US' });

const C = msk('2024-05-20T09:00:00');
const D = msk('2025-05-20T09:00:00');

test('the events tab lists the fourteen milestones of a one-year service', async ({ page }) => {
  await openWithPeriod(page, msk('2024-06-10T12:00:00'), C, D, 'tab4');
  const names = page.locator('app-tab4 page-eventdatecover .eventName');
  await expect(names).toHaveCount(14);
  await expect(names.first()).toHaveText('Demobilization!');
  await expect(names.last()).toHaveText('Summons');
  await expect(page.locator('app-tab4 .calendarDate').first()).toHaveText('20 May 2025');
  await expect(page.locator('app-tab4 ion-item.pastEvent')).toHaveCount(2);
});

test('the timer shows 20% and 73 days, and the Dembel Day label in Left mode afterwards', async ({
  page,
}) => {
  const now = msk('2025-03-01T09:00:00');
  const start = now - 73 * DAY;
  const finish = start + 365 * DAY;
  await openWithPeriod(page, now, start, finish, 'tab2');
  const line = page.locator('app-tab2 .percentage-line');
  await expect(line).toHaveText('Passed 20.000000% time');
  await expect(page.locator('app-tab2 .counter-heading')).toHaveText('From conscription passed');
  await expect(page.locator('app-tab2 .figure.days')).toHaveText('73');
  await expect(page.locator('app-tab2 .figure.hours')).toHaveText('0');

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
  const marked = page.locator('app-tab3 .day.marked:not(.other-month)');
  await expect(marked).toHaveCount(0);
  await page.locator('app-tab3 .move-back').click();
  await jump('.move-back', '2024-08-01', 'August 2024');
  await expect(marked).toHaveCount(2);
});

test('the editor saves a changed period, replaces the milestone reminders and keeps the return ones', async ({
  page,
}) => {
  const far = msk('2030-01-01T12:00:00');
  await page.addInitScript(
    ([key, fireAt]) => {
      if (sessionStorage.getItem('e2e.reminders')) return;
      const reminder = (id: number, title: string) => ({ id, title, body: '', fireAt });
      localStorage.setItem(
        key as string,
        JSON.stringify([reminder(999_123, 'return'), reminder(42_421, 'old')]),
      );
      sessionStorage.setItem('e2e.reminders', '1');
    },
    [PENDING_REMINDERS_KEY, far] as const,
  );
  await openWithPeriod(page, msk('2024-06-10T12:00:00'), C, D, 'tab5');
  await page.locator('app-tab5 [data-row="change-period"]').click();
  const editor = page.locator('page-addmilitaryperiod');
  await expect(editor.locator('#finish-picker .picker-text')).toHaveText('May 20, 2025 09:00');

  await editor.locator('#finish-picker').click();
  const picker = page.locator('ion-datetime.finish-datetime');
  await expect(picker).toBeVisible();
  await picker.evaluate((el) => ((el as HTMLElement & { value: string }).value = '2025-06-20T10:00:00'));
  await picker.getByRole('button', { name: 'Select' }).click();
  await expect(editor.locator('#finish-picker .picker-text')).toHaveText('Jun 20, 2025 10:00');

  await editor.locator('dumb-send-content-box ion-button').click();
  await expect(page).toHaveURL(/\/tabs\/tab5$/);
  await expect
    .poll(() => readStore(page, 'widgetFinishDateUnix'))
    .toBe(String(msk('2025-06-20T10:00:00') / 1000));
  expect(await readStore(page, 'demobilizationDate')).toMatch(/^Fri Jun 20 2025 10:00:00 GMT\+0300/);
  expect(await readStore(page, 'widgetStartDateUnix')).toBe(String(C / 1000));

  const pendingIds = () =>
    page.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as { id: number }[]).map((r) => r.id),
      PENDING_REMINDERS_KEY,
    );
  await expect.poll(async () => (await pendingIds()).length).toBeGreaterThan(20);
  const ids = await pendingIds();
  expect(ids).toContain(999_123);
  expect(ids).not.toContain(42_421);
  expect(ids.filter((id) => !String(id).startsWith('999')).every((id) => id % 10 >= 1 && id % 10 <= 4)).toBe(
    true,
  );
});
