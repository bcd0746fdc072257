/*
 * Walks the app in a browser and runs axe on the screens it reaches, once for each pair of
 * language and colour scheme. A test opens two contexts: a new device that goes through the intro,
 * and a returning one whose seeded store leads straight to the tabs. A Screens object carries the
 * page through the walk functions, which depend on their order because each step starts where the
 * previous one left the app. A finding does not stop the walk; the results of both devices are
 * joined, printed on request and judged at the end.
 */
import { Browser, Page } from '@playwright/test';
import { BLOCKING, Finding, axeFindings } from '../support/axe';
import { conversation, picture } from '../support/chat-ui';
import { expect, seedStore, test, waitForSplashGone } from '../support/fixtures';

// axe on every screen, in both languages and both palettes. Serious and critical findings fail;
// AXE_REPORT=1 (npm run audit:web) prints every finding of any impact.

const DAY = 86_400_000;
/**
 * The start time in base 36 keeps the device ids and nicknames of separate runs apart.
 */
const RUN = Date.now().toString(36);

type Scheme = 'light' | 'dark';

/**
 * Ties one page to the label of its test, such as [ru dark], and gathers the findings of its
 * checks, so a reported screen name also tells the language and scheme.
 */
class Screens {
  readonly findings: Finding[] = [];
  constructor(
    readonly page: Page,
    private readonly label: string,
  ) {}

  async check(screen: string): Promise<void> {
    // Overlays and pages animate in, and a lazily loaded overlay starts animating late; axe judges
    // colours, so it waits until nothing has moved for three polls in a row (spinners and other
    // endless animations never stop, so they do not count).
    await this.page.evaluate(() => ((window as { settledPolls?: number }).settledPolls = 0));
    // The counter lives on window because the predicate runs afresh at each poll. It is zeroed
    // before the wait, so a check cannot pass on still polls left over from the previous screen.
    await this.page.waitForFunction(
      () => {
        const w = window as { settledPolls?: number };
        // A pending animation counts as moving although it has not begun. The selector adds a
        // modal that is in the document but neither shown nor hidden yet, when there may be no
        // animation to see.
        const moving =
          document
            .getAnimations()
            .some(
              (a) =>
                (a.pending || a.playState === 'running') && a.effect?.getTiming().iterations !== Infinity,
            ) || document.querySelector('ion-modal:not(.show-modal):not(.overlay-hidden)') !== null;
        // One moving poll throws the count back: still, still, moving, still, still, still gives
        // 1, 2, 0, 1, 2, 3 and passes only at the end.
        w.settledPolls = moving ? 0 : (w.settledPolls ?? 0) + 1;
        return w.settledPolls >= 3;
      },
      undefined,
      { polling: 100 },
    );
    this.findings.push(...(await axeFindings(this.page, `${this.label} ${screen}`)));
  }
}

/**
 * Gives each device its own context, so the two do not share storage. The language is set both as
 * browser locale and as a stored choice, and the store is seeded before goto so that the first
 * load finds it. Entries are spread last and would win over the stored language.
 */
async function open(browser: Browser, lang: string, scheme: Scheme, entries: Record<string, string>) {
  const context = await browser.newContext({
    colorScheme: scheme,
    locale: lang === 'ru' ? 'ru-RU' : 'en-US',
  });
  const page = await context.newPage();
  await seedStore(page, { chosenLocalizationId: lang, ...entries });
  await page.goto('/');
  await waitForSplashGone(page);
  return page;
}

/** The alert on screen, then closed with its last button (the one that goes on or cancels). */
async function alertShown(screens: Screens, screen: string, close: 'first' | 'last' = 'last'): Promise<void> {
  const alert = screens.page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await screens.check(screen);
  // The argument is the name of a locator method: 'first' calls first() and 'last' calls last().
  await alert.locator('.alert-button')[close]().click();
  // Waiting until the alert has left the document keeps it out of the next check.
  await expect(alert).toHaveCount(0);
}

/**
 * Waits for the modal to leave the document as well, so that a later ion-modal locator cannot
 * match the old one while the next is opening.
 */
async function modalClosed(page: Page): Promise<void> {
  await page.locator('ion-modal [data-action="close"]').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/**
 * Needs a device that has not agreed yet. The confirm box is ticked before joining, and the walk
 * ends on the period editor, which the tracking dialog leads to.
 */
async function introScreens(screens: Screens): Promise<void> {
  const { page } = screens;
  const intro = page.locator('page-intro');
  await expect(intro.locator('[data-page="1"] img')).toBeVisible();
  await screens.check('intro, first page');
  await intro.locator('[data-page="1"] .skip').click();
  await expect(intro.locator('ion-button.join')).toBeVisible();
  await screens.check('intro, agreement page');
  await intro.locator('ion-button.agreement-button').click();
  await expect(page.locator('ion-modal')).toBeVisible();
  await screens.check('terms of use');
  await modalClosed(page);
  await intro.locator('ion-checkbox.confirm').click();
  await intro.locator('ion-button.join').click();
  await expect(intro.locator('section.consent.tracking')).toBeVisible();
  await screens.check('intro, tracking consent');
  await intro.locator('section.consent.tracking .consent-main').click();
  await alertShown(screens, 'tracking consent dialog');
  await expect(page).toHaveURL(/\/addMilitaryPeriod$/);
  await expect(page.locator('page-addmilitaryperiod ion-content')).toBeVisible();
  await screens.check('period editor');
}

async function tabScreens(screens: Screens): Promise<void> {
  const { page } = screens;
  // Each tab is paired with an element of its own content, because a click on the tab button does
  // not show that the page has been drawn.
  for (const [tab, ready] of [
    ['tab1', 'app-tab1 page-groupchatcover'],
    ['tab2', 'app-tab2 ion-progress-bar'],
    ['tab3', 'app-tab3 ion-content'],
    ['tab4', 'app-tab4 page-eventdatecover'],
    ['tab5', 'app-tab5 [data-row="delete-profile"]'],
  ]) {
    await page.locator(`#tab-button-${tab}`).click();
    await expect(page.locator(ready).first()).toBeVisible();
    await screens.check(tab);
  }
  // The loop ends on tab5, so the option rows are already on screen here.
  const options = page.locator('app-tab5');
  await options.locator('[data-row="language"]').click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await screens.check('language menu');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  for (const row of ['rules', 'terms', 'privacy']) {
    await options.locator(`[data-row="${row}"]`).click();
    await expect(page.locator('ion-modal')).toBeVisible();
    // The legal bodies are read as they open: checked once they are there, not their spinner.
    if (row !== 'rules') await expect(page.locator('ion-modal dumb-legal-body article h1')).toBeVisible();
    await screens.check(`${row} page`);
    await modalClosed(page);
  }
  await options.locator('[data-row="delete-profile"]').click();
  // This dialog is closed with its first button, not the default last one; chatScreens goes on
  // with the same device afterwards.
  await alertShown(screens, 'delete profile dialog', 'first');
}

/**
 * Starts from a device without a nickname, since the button that opens the editor goes away once
 * one is saved. The add button is used only after that.
 */
async function chatScreens(screens: Screens, nickname: string): Promise<void> {
  const { page } = screens;
  await page.locator('#tab-button-tab1').click();
  await page.locator('app-tab1 .nickname-button').click();
  const editor = page.locator('page-addnickname');
  await expect(editor.locator('ion-textarea.nickname-field')).toBeVisible();
  await screens.check('nickname editor');
  await editor.locator('ion-textarea.nickname-field textarea').fill(nickname);
  await editor.locator('dumb-attach-photo-box ion-fab-button').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await screens.check('photo source menu');
  // The wait is set up before the click that opens the chooser and awaited after it, so the event
  // cannot pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-alert .alert-button').last().click();
  await (await chooser).setFiles(await picture(page, '#2f6b4f'));
  await editor.locator('dumb-send-content-box ion-button').click();
  await alertShown(screens, 'nickname saved dialog');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);

  await page.locator('app-tab1 .add-button').click();
  await expect(page.locator('page-addgroupchat')).toBeVisible();
  await screens.check('chat editor');
  await page.locator('page-addgroupchat ion-back-button').click();
  await expect(page.locator('page-addgroupchat')).toHaveCount(0);

  await page.locator('app-tab1 page-groupchatcover').first().click();
  const chat = conversation(page);
  await expect(chat.locator('ion-footer.composer')).toBeVisible();
  await chat.locator('ion-textarea.composer-text textarea').fill(`Hello ${nickname}`);
  await chat.locator('.send-button').click();
  const bubble = chat.locator('dumb-message-row .bubble').filter({ hasText: `Hello ${nickname}` });
  // The time stays empty until the service has accepted the message, so this makes sure that axe
  // sees a sent bubble.
  await expect(bubble.locator('.time')).not.toHaveText('');
  await screens.check('conversation');
  await bubble.click();
  await expect(page.locator('ion-alert.chat-menu-dialog')).toBeVisible();
  await screens.check('message menu');
  await page.keyboard.press('Escape');
  // The chat menu opened next has the same class, so the message menu must be gone before it is
  // looked for.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await chat.locator('.menu-button').click();
  await expect(page.locator('ion-alert.chat-menu-dialog')).toBeVisible();
  await screens.check('chat menu');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

function report(findings: Finding[]): void {
  if (!process.env['AXE_REPORT']) return;
  for (const f of findings) {
    console.log(
      `  ${f.impact.padEnd(8)} ${f.screen} — ${f.rule}: ${f.help}\n           ${f.targets.join('\n           ')}`,
    );
  }
}

for (const lang of ['en', 'ru']) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`no serious or critical axe finding on any screen, ${lang}, ${scheme}`, async ({ browser }) => {
      test.setTimeout(180_000);
      const label = `[${lang} ${scheme}]`;
      // Language and scheme are part of the id, so no two of these tests share a device; the
      // suffix -new separates the intro device from the returning one.
      const device = `e2e-axe-${lang}-${scheme}-${RUN}`;
      const first = new Screens(await open(browser, lang, scheme, { deviceid: `${device}-new` }), label);
      await introScreens(first);
      const now = Date.now();
      // With the agreement and both dates stored, this device skips the intro. The period runs
      // from 120 days ago to 245 days ahead, 365 in all, so it is about a third over.
      const returning = new Screens(
        await open(browser, lang, scheme, {
          agreed: 'true',
          deviceid: device,
          conscriptionDate: new Date(now - 120 * DAY).toString(),
          demobilizationDate: new Date(now + 245 * DAY).toString(),
        }),
        label,
      );
      await expect(returning.page).toHaveURL(/\/tabs\/tab1$/);
      await screens(returning);
      const findings = [...first.findings, ...returning.findings];
      report(findings);
      // Filtering after both walks lets one failure list every blocking finding with its screen
      // and targets, instead of ending at the first.
      const blocking = findings.filter((f) => BLOCKING.has(f.impact));
      expect(blocking.map((f) => `${f.screen} — ${f.rule} (${f.impact}): ${f.targets.join(', ')}`)).toEqual(
        [],
      );

      // The declaration is hoisted, so the call above works. The nickname joins language, first
      // letter of the scheme and the end of RUN: en, dark and k3x9a give axeendk3x9a.
      async function screens(s: Screens) {
        await tabScreens(s);
        await chatScreens(s, `axe${lang}${scheme[0]}${RUN.slice(-5)}`);
      }
    });
  }
}
