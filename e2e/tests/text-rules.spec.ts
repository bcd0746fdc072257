/*
 * Tests the limits on chat messages and nicknames against a service of its own, with one browser
 * context per device. Messages are written on one device and read on another; nicknames are tried
 * in the Russian editor against one already taken. Both tests open devices through the same
 * helper, which records them so that the last hook can close them. RUN goes into ids, nicknames
 * and texts to keep the runs apart.
 */
import type { Browser } from '@playwright/test';
import {
  attachPicture,
  bubbles,
  conversation,
  covers,
  type Device,
  openDevice,
  RUN,
} from '../support/chat-ui';
import { expect, test } from '../support/fixtures';
import { createProfile } from '../support/profiles';
import { RunningService, startService } from '../support/service';

test.describe('text counted as people count it', () => {
  // In order and in one worker, as both tests share the service and the device list.
  test.describe.configure({ mode: 'serial' });
  let service: RunningService;
  const devices: Device[] = [];

  async function phone(browser: Browser, id: string, nickname?: string, locale = 'en-US'): Promise<Device> {
    // The profile exists before the app opens, so its first connection already finds the nickname.
    if (nickname) await createProfile(service.baseURL, id, nickname);
    const device = await openDevice(browser, id, { baseURL: service.baseURL, locale });
    devices.push(device);
    return device;
  }

  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(async () => {
    for (const device of devices) await device.context.close();
    await service?.dispose();
  });

  test('4,000 emoji go through whole and a reader gets them; one more is kept, counted over and not sent', async ({
    browser,
  }) => {
    const writer = await phone(browser, `e2e-text-writer-${RUN}`, `Emoji${RUN}`);
    const reader = await phone(browser, `e2e-text-reader-${RUN}`);
    for (const { page } of [writer, reader]) {
      await covers(page).first().click();
      // Both conversations have finished loading before anything is sent, so the reader receives
      // the message live.
      await expect(conversation(page).locator('dumb-bubbles-spinner')).toHaveCount(0);
    }
    const { page } = writer;
    const composer = conversation(page).locator('ion-textarea.composer-text textarea');
    const send = conversation(page).locator('ion-button.send-button');
    const remaining = conversation(page).locator('.remaining');

    // Zero-width spaces and a direction mark only: text with nothing visible cannot be sent.
    await composer.fill('\u200b\u200f\u200b');
    await expect(send).toHaveAttribute('disabled');
    await composer.fill('\u{1f600}'.repeat(4_000) + RUN);
    // Each emoji counts as one although it takes two UTF-16 units, so only RUN is over the limit:
    // with eight characters in RUN the counter shows -8.
    await expect(remaining).toHaveText(String(-RUN.length));
    await expect(send).toHaveAttribute('disabled');
    // The paste is kept whole: every unit of it is still in the field.
    await expect(composer).toHaveValue('\u{1f600}'.repeat(4_000) + RUN);

    // RUN is cut or padded to exactly eight characters, so 3,992 + 8 = 4,000 and nothing remains;
    // abc12 would become abc12___.
    const text = '\u{1f600}'.repeat(3_992) + RUN.slice(0, 8).padEnd(8, '_');
    await composer.fill(text);
    await expect(remaining).toHaveText('0');
    await send.click();
    const own = bubbles(page).filter({ hasText: text });
    await expect(own.locator('.time')).not.toHaveText('');
    await expect(bubbles(reader.page).filter({ hasText: text }).locator('.text')).toHaveText(text);
  });

  test('the nickname editor says its rules in Russian and refuses a look-alike of a taken nickname', async ({
    browser,
  }) => {
    await createProfile(service.baseURL, `e2e-text-ivan-${RUN}`, `Ivan${RUN}`);
    const { page } = await phone(browser, `e2e-text-twin-${RUN}`, undefined, 'ru-RU');
    await page.locator('app-tab1 .nickname-button').click();
    await expect(page).toHaveURL(/\/addNickname$/);
    const editor = page.locator('page-addnickname');
    await expect(editor.locator('.nickname-rules')).toContainText('хотя бы одна буква или цифра');
    // A Cyrillic capital І in place of the Latin I.
    await editor.locator('ion-textarea.nickname-field textarea').fill(`\u0406van${RUN}`);
    await expect(editor.locator('.nickname-count')).toHaveText(`${4 + RUN.length} из 30 знаков`);
    await attachPicture(page, '#3949ab', 'Взять из альбома');
    await editor.locator('dumb-send-content-box ion-button').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('этот никнейм выглядит так же, как уже занятый');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The old alert must be gone, or the next check could read its text.
    await expect(alert).toHaveCount(0);

    await editor.locator('ion-textarea.nickname-field textarea').fill(`Iv\u200ban${RUN}`);
    await editor.locator('dumb-send-content-box ion-button').click();
    await expect(alert).toContainText('невидимый знак');
  });
});
