/*
 * Plays out a conversation between several browser devices on a service the suite starts, stops
 * and administers itself, and checks what each person sees when that service is down, refuses
 * something or removes it. The tests run in order and share one service and one list of open
 * devices. The helper phone adds a device to that list and leaves it inside the collective chat;
 * from there a test acts through the page or through admin and looks for the result on the other
 * screens. Ids and texts carry RUN, which lets shownTexts pick out the messages that belong here.
 */
import type { Browser, Page } from '@playwright/test';
import {
  attachPicture,
  bubbles,
  conversation,
  covers,
  type Device,
  openDevice,
  RUN,
  write,
} from '../support/chat-ui';
import { expect, test } from '../support/fixtures';
import { createProfile } from '../support/profiles';
import { admin, RunningService, startService } from '../support/service';

/**
 * Typing needs the native textarea inside ion-textarea, not the host element around it.
 */
const composer = (page: Page) => conversation(page).locator('ion-textarea.composer-text textarea');

/** The texts of this run's messages, as the conversation shows them, oldest first. */
const shownTexts = async (page: Page) =>
  (await bubbles(page).locator('.text').allTextContents()).filter((text) => text.includes(RUN));

/** Opens the collective chat, the first one listed to a device that has none of its own. */
async function openCollective(device: Device): Promise<void> {
  await covers(device.page).first().click();
  // The title is awaited before the spinner: a count of zero spinners would also hold while no
  // conversation is on the screen yet.
  await expect(conversation(device.page).locator('.chat-title')).toBeVisible();
  await expect(conversation(device.page).locator('dumb-bubbles-spinner')).toHaveCount(0);
}

test.describe('chats on a network that fails', () => {
  // Serial mode keeps the tests in one worker and skips the rest after a failure. They need that,
  // since later tests rely on the state earlier ones leave in the shared service.
  test.describe.configure({ mode: 'serial' });
  let service: RunningService;
  // Devices stay open until afterAll, so those of earlier tests are still there while later ones
  // run.
  const devices: Device[] = [];

  // Without a nickname no profile is created, which is how the tests get a device that only reads.
  // On return the device is already inside the collective chat, so a test that needs the tabs must
  // first go back.
  async function phone(browser: Browser, id: string, nickname?: string, locale = 'en-US'): Promise<Device> {
    if (nickname) await createProfile(service.baseURL, id, nickname);
    const device = await openDevice(browser, id, { baseURL: service.baseURL, locale });
    // Recorded before the chat is opened, so that a failure in openCollective still leaves the
    // context to be closed by afterAll.
    devices.push(device);
    await openCollective(device);
    return device;
  }

  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(async () => {
    for (const device of devices) await device.context.close();
    // The service is undefined when startService itself failed, hence the optional call.
    await service?.dispose();
  });

  test('three people keep a conversation open across a service restart: nothing lost, nothing doubled', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const anna = await phone(browser, `e2e-live-anna-${RUN}`, `Anna${RUN}`);
    const boris = await phone(browser, `e2e-live-boris-${RUN}`, `Boris${RUN}`);
    const reader = await phone(browser, `e2e-live-reader-${RUN}`);
    const before = `before the restart ${RUN}`;
    await write(anna.page, before);
    // Both others must have the first message before the service stops; otherwise a later gap
    // could come from the first delivery and not from the restart.
    for (const device of [boris, reader])
      await expect(bubbles(device.page).filter({ hasText: before })).toBeVisible();

    await service.stop();
    const offline = `written while the service was down ${RUN}`;
    await composer(anna.page).fill(offline);
    await conversation(anna.page).locator('.send-button').click();
    // A locator is looked up anew at each use, so this one follows the row from waiting to
    // confirmed. Were the row doubled on resending, the single-element checks below would fail on
    // two matches.
    const waiting = conversation(anna.page).locator('dumb-message-row').filter({ hasText: offline });
    await expect(waiting.locator('.send-state')).toHaveText('Waiting for connection, will be sent');

    await service.start();
    // The time stays empty until the service has confirmed the message, so a filled one shows that
    // the waiting text went out without another tap.
    await expect(waiting.locator('.time')).not.toHaveText('');
    await expect(waiting.locator('.send-state')).toHaveCount(0);
    const fromBoris = `Boris after the restart ${RUN}`;
    const fromAnna = `Anna after the restart ${RUN}`;
    await write(boris.page, fromBoris);
    // Anna writes only after she has seen Boris's message, which fixes the order of the last two
    // texts in the expected list.
    await expect(bubbles(anna.page).filter({ hasText: fromBoris })).toBeVisible();
    await write(anna.page, fromAnna);

    // The comparison is exact: a lost message makes the list shorter, a doubled one longer, and a
    // late one changes the order. It is polled because the devices may catch up at different
    // moments.
    const expected = [before, offline, fromBoris, fromAnna];
    for (const device of [anna, boris, reader])
      await expect.poll(() => shownTexts(device.page)).toEqual(expected);

    // Typing reaches the others again (one notice a second passes, so type until it shows).
    const note = conversation(anna.page).locator('.chat-note');
    // Every attempt types one more x, so a notice that was held back is followed by another. The
    // inner wait of 1.5 seconds is longer than the one-second gap between notices.
    await expect(async () => {
      await composer(boris.page).pressSequentially('x');
      await expect(note).toContainText(`Boris${RUN} typing`, { timeout: 1_500 });
    }).toPass();
  });

  test('a reader at the bottom keeps up with a fast burst and then a long message', async ({ browser }) => {
    const writer = await phone(browser, `e2e-live-burst-${RUN}`, `Burst${RUN}`);
    const other = await phone(browser, `e2e-live-long-${RUN}`, `Long${RUN}`);
    const reader = await phone(browser, `e2e-live-burst-reader-${RUN}`);
    // As fast as the composer takes them, without waiting for each to be confirmed.
    for (let i = 0; i < 12; i++) {
      // Fill replaces whatever the composer holds, so a text never runs into the one before it.
      // The loop ends with "burst 11", the message looked for below.
      await composer(writer.page).fill(`burst ${i} ${RUN}`);
      await conversation(writer.page).locator('.send-button').click();
    }
    await expect(bubbles(reader.page).filter({ hasText: `burst 11 ${RUN}` })).toBeInViewport();
    // Taller than the reader's margin for "near the bottom" once it is drawn.
    await composer(other.page).fill(`long ${RUN} ${'a line of a long letter '.repeat(40)}`);
    await conversation(other.page).locator('.send-button').click();
    // Wait for the long message to arrive first: until then the last bubble is still one of the
    // burst, and the viewport check would pass on that one.
    await expect(bubbles(reader.page).filter({ hasText: `long ${RUN}` })).toHaveCount(1);
    // At least 90% of the bubble must be visible. A reader left at its upper edge would see a part
    // of it and still fail here.
    await expect(bubbles(reader.page).last()).toBeInViewport({ ratio: 0.9 });
  });

  test('a refused message is shown as failed with its reason, in Russian, and goes through on retry', async ({
    browser,
  }) => {
    const id = `e2e-live-vera-${RUN}`;
    const vera = await phone(browser, id, `Vera${RUN}`, 'ru-RU');
    const reader = await phone(browser, `e2e-live-second-reader-${RUN}`);
    // Blocked only now, after phone has created the profile and opened the chat, so the refusal
    // hits the message and not the setup.
    await admin(service, 'block', id, 'e2e');
    const text = `refused at first ${RUN}`;
    await composer(vera.page).fill(text);
    await conversation(vera.page).locator('.send-button').click();
    const row = conversation(vera.page).locator('dumb-message-row').filter({ hasText: text });
    await expect(row.locator('.send-state')).toContainText('Не отправлено: нельзя');
    await expect(row.locator('.time')).toHaveText('');
    // Checked after the failure is shown, because a count of zero would hold trivially while the
    // message was still on its way.
    await expect(bubbles(reader.page).filter({ hasText: text })).toHaveCount(0);

    await admin(service, 'unblock', id);
    await row.locator('button.retry').click();
    await expect(row.locator('.time')).not.toHaveText('');
    await expect(row.locator('.send-state')).toHaveCount(0);
    // Exactly one on both sides: the retry reuses the failed row and does not add a second message
    // next to it.
    await expect(bubbles(reader.page).filter({ hasText: text })).toHaveCount(1);
    await expect(bubbles(vera.page).filter({ hasText: text })).toHaveCount(1);
  });

  test('a blocked device is told in Russian why its nickname and its chat are not saved', async ({
    browser,
  }) => {
    const id = `e2e-live-boris-${RUN}`;
    // The same device id as Boris in the first test, but in a new browser context. The block that
    // follows is not lifted again, so later tests use other ids.
    const boris = await phone(browser, id, `Boris${RUN}`, 'ru-RU');
    await admin(service, 'block', id, 'e2e');
    const { page } = boris;
    const alert = page.locator('ion-alert');

    await conversation(page).locator('ion-back-button').click();
    await page.locator('#tab-button-tab5').click();
    await page.locator('app-tab5 [data-row="nickname"]').click();
    await expect(page).toHaveURL(/\/addNickname$/);
    await page.locator('page-addnickname ion-textarea.nickname-field textarea').fill(`Другой${RUN}`);
    await page.locator('page-addnickname dumb-send-content-box ion-button').click();
    await expect(alert).toContainText('Извините, это не сохранилось: нельзя.');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The refused nickname stays in the field, so the user can change it or try again without
    // retyping.
    await expect(page.locator('page-addnickname ion-textarea.nickname-field textarea')).toHaveValue(
      `Другой${RUN}`,
    );

    // Its picture is refused first, and that is said too, with the reason.
    await page.locator('page-addnickname ion-back-button').click();
    await page.locator('#tab-button-tab1').click();
    await page.locator('app-tab1 .add-button').click();
    const form = page.locator('page-addgroupchat dumb-title-text-form');
    await form.locator('ion-textarea.title-field textarea').fill(`Чат ${RUN}`);
    await form.locator('ion-textarea.text-field textarea').fill('Описание нашего чата');
    await attachPicture(page, '#5d4037', 'Взять из альбома');
    await page.locator('page-addgroupchat dumb-send-content-box ion-button').click();
    await expect(alert).toContainText('Сервис не принимает картинки с этого устройства: оно заблокировано');
  });

  test("a picture the service refuses is refused with the service's reason, one that never arrives in general words", async ({
    browser,
  }) => {
    const { page } = await phone(browser, `e2e-live-rita-${RUN}`, `Rita${RUN}`);
    await conversation(page).locator('ion-back-button').click();
    await page.locator('app-tab1 .add-button').click();
    const form = page.locator('page-addgroupchat dumb-title-text-form');
    await form.locator('ion-textarea.title-field textarea').fill(`Chat ${RUN}`);
    await form.locator('ion-textarea.text-field textarea').fill('We promise to write.');
    await attachPicture(page, '#00695c');
    const alert = page.locator('ion-alert');
    // The form and its picture are filled in once and serve all five rounds, as a refusal leaves
    // them in place. The photo request goes out on sending, so a route set just before the click
    // is early enough.
    for (const [refusal, says] of [
      [413, 'The picture is too large'],
      [415, 'This file is not a picture'],
      [429, 'Too many pictures were sent'],
      [503, 'The service is busy with other pictures'],
      ['no answer', 'the picture is not attached'],
    ] as const) {
      await page.unroute('**/api/Photos/**');
      // The answer is made up in the browser and the service never gets the picture: a number
      // becomes a response with that status, and "no answer" breaks the connection.
      await page.route('**/api/Photos/**', (route) =>
        typeof refusal === 'number'
          ? route.fulfill({ status: refusal, json: { error: 'refused' } })
          : route.abort('connectionreset'),
      );
      await page.locator('page-addgroupchat dumb-send-content-box ion-button').click();
      await expect(alert, String(refusal)).toContainText(says);
      await alert.getByRole('button', { name: 'OK' }).click();
      // The alert must be gone before the next round, or the locator could match two of them.
      await expect(alert).toHaveCount(0);
    }
  });

  // Last here: it removes the collective chat the others use.
  test("the operator's removals reach the people reading at once, and the chat's end is said", async ({
    browser,
  }) => {
    // Vera was blocked in an earlier test and can write here because that test unblocked her
    // again.
    const vera = await phone(browser, `e2e-live-vera-${RUN}`, `Vera${RUN}`);
    const reader = await phone(browser, `e2e-live-gleb-${RUN}`);
    const text = `removed by the operator ${RUN}`;
    // Called without await and before the write: the function runs straight through to its
    // waitForEvent, so the listener is in place when the frame arrives. Frames received earlier
    // would be missed.
    const confirmed = messageIdOf(vera, text);
    await write(vera.page, text);
    await expect(bubbles(reader.page).filter({ hasText: text })).toBeVisible();
    const stored = await confirmed;

    await admin(service, 'remove-message', String(stored.id));
    for (const device of [vera, reader]) {
      await expect(bubbles(device.page).filter({ hasText: text })).toHaveCount(0);
    }

    await admin(service, 'remove-chat', String(stored.chatId));
    for (const device of [vera, reader]) {
      await expect(device.page.locator('ion-alert')).toContainText('Chat deleted');
      await device.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      // Confirming the alert must also close the conversation, as its chat no longer exists.
      await expect(conversation(device.page)).toHaveCount(0);
    }
  });
});

/** The chat and id the service gave this device's message with the text, once it is confirmed. */
async function messageIdOf(device: Device, text: string): Promise<{ chatId: number; id: number }> {
  // With no sockets the index is -1, which gives undefined and leads to the error on the next
  // line.
  const socket = device.sockets[device.sockets.length - 1];
  if (!socket) throw new Error('no hub connection yet');
  const frame = await socket.waitForEvent('framereceived', {
    predicate: (f) => String(f.payload).includes(text),
    timeout: 15_000,
  });
  // One frame can carry several records, each ended by the character 0x1E: "A\x1eB\x1e" splits
  // into A, B and an empty string. The search runs on raw JSON, so the text must hold nothing that
  // JSON escapes, such as quotes or line breaks.
  for (const part of String(frame.payload).split('\x1e')) {
    if (!part.includes(text)) continue;
    // The first argument is the chat's id, and the second is the message record with its own id in
    // i.
    const record = JSON.parse(part) as { arguments: [number, { i: number }] };
    return { chatId: record.arguments[0], id: record.arguments[1].i };
  }
  throw new Error('no message record');
}
