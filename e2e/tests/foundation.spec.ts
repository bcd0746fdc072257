/*
 * Checks how the app starts: with an empty store, as a returning user, with damaged entries, and
 * on the iOS path in Russian. Entries are seeded before the page is opened, and the results are
 * read from the address, the store, the tab bar and the hub's negotiate request.
 */
import { expect, readStore, seedStore, test, waitForSplashGone } from '../support/fixtures';

test.describe('first start', () => {
  test('a new device lands on the intro and records its first launch', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the navigation so that errors thrown during the start are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(page).toHaveURL(/\/intro$/);
    await waitForSplashGone(page);
    // A missing entry reads as 0 and unreadable text as NaN, and neither is greater than 0.
    expect(Number(await readStore(page, 'firstBorn'))).toBeGreaterThan(0);
    expect(await readStore(page, 'deviceid')).toBeTruthy();
    expect(errors).toEqual([]);
  });
});

test.describe('returning user', () => {
  test('opens the shell on the chats tab and asks the hub to connect', async ({ page }) => {
    await seedStore(page, { agreed: 'true', deviceid: 'e2e-returning-1' });
    // The request goes out during the start, so the wait must exist before the navigation.
    const negotiate = page.waitForRequest((request) => /\/c\/negotiate\?/.test(request.url()));
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await waitForSplashGone(page);
    const url = new URL((await negotiate).url());
    expect(url.searchParams.get('d')).toBe('e2e-returning-1');
    expect(url.searchParams.get('l')).toBe('en');

    const chats = page.locator('#tab-button-tab1 ion-icon');
    await expect(chats).toHaveAttribute('name', 'chatbubbles');
    for (const tab of ['tab2', 'tab3', 'tab4', 'tab5']) {
      // The "-outline" ending marks a tab that is not selected.
      await expect(page.locator(`#tab-button-${tab} ion-icon`)).toHaveAttribute('name', /-outline$/);
    }
    await page.locator('#tab-button-tab2').click();
    await expect(page.locator('#tab-button-tab2 ion-icon')).toHaveAttribute('name', 'timer');
    await expect(chats).toHaveAttribute('name', 'chatbubbles-outline');
  });

  test('a damaged store still starts cleanly', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Only the agreement is usable here, so the tabs must still open. "abc" is no number, and the
    // check below passes only once it has been replaced.
    await seedStore(page, {
      agreed: 'true',
      firstBorn: 'abc',
      conscriptionDate: 'not a date at all',
      demobilizationDate: 'Mon Foo 99 2021',
      showRulesTips: 'yes',
      calendarEventLocalNoti: 'yes',
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await waitForSplashGone(page);
    expect(Number(await readStore(page, 'firstBorn'))).toBeGreaterThan(0);
    for (const tab of ['tab2', 'tab3', 'tab4', 'tab5']) {
      await page.locator(`#tab-button-${tab}`).click();
      await expect(page.locator(`#tab-button-${tab}`)).toHaveClass(/tab-selected/);
    }
    expect(errors).toEqual([]);
  });
});

test.describe('iOS path in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('?platform=ios gives the iOS look and Russian texts', async ({ page }) => {
    // No language is stored, so Russian has to come from the browser's locale.
    await seedStore(page, { agreed: 'true' });
    const negotiate = page.waitForRequest((request) => /\/c\/negotiate\?/.test(request.url()));
    await page.goto('/?platform=ios');
    await expect(page.locator('html')).toHaveClass(/\bios\b/);
    await expect(page.locator('#tab-button-tab1')).toContainText('Чаты');
    expect(new URL((await negotiate).url()).searchParams.get('l')).toBe('ru');
  });
});
