/*
 * Follows public chats from one device to another, using real pages for what people see and bare
 * hub connections for what only has to be set up. The first test asks the hub which chat is the
 * collective one, gives two pages a nickname and a picture, and then checks on one page what the
 * other has just done. The second builds a couple's chat over the hub alone and opens a page as an
 * outside reader. Nicknames and texts contain markup on purpose, and openDevice records script
 * dialogs, so the tests can tell whether such text was shown or run.
 */
import { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, seedStore, test, waitForSplashGone } from '../support/fixtures';
import { type ContractHub, hubClient, nextEvent } from '../support/hub';

// Two devices, each in its own browser context, against the real service.

/** A nickname that would run script if it were ever treated as markup; 30 characters, unique per run. */
const markupNicknameOf = (run: string) => `<img src=${run.slice(-3)} onerror=alert(1)>`;

/**
 * A plain JPEG of one colour, made in memory. The callers pass different colours, so the pictures
 * of a test differ from each other.
 */
async function picture(red: number, green: number, blue: number): Promise<Buffer> {
  return sharp({
    create: { width: 160, height: 120, channels: 3, background: { r: red, g: green, b: blue } },
  })
    .jpeg()
    .toBuffer();
}

interface Device {
  page: Page;
  /**
   * Only remembered by openDevice; it becomes the device's nickname in the app when chooseNickname
   * saves it. The reader of the second test never does that.
   */
  nickname: string;
  /** Alerts raised by page script: any at all means user text ran as markup. */
  scriptDialogs: string[];
  /**
   * Messages of exceptions that nothing in the page caught.
   */
  pageErrors: string[];
}

async function openDevice(browser: Browser, id: string, nickname: string): Promise<Device> {
  // A context of its own gives the device separate storage, so two devices in one browser do not
  // share an identity.
  const context = await browser.newContext();
  const page = await context.newPage();
  const device: Device = { page, nickname, scriptDialogs: [], pageErrors: [] };
  // Listeners are attached before the first navigation, so nothing raised during startup is
  // missed. A dialog with a listener has to be answered or the page hangs; the catch covers a page
  // that closes in the meantime.
  page.on('dialog', (dialog) => {
    device.scriptDialogs.push(dialog.message());
    dialog.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (error) => device.pageErrors.push(error.message));
  // Seeded before goto, since the app has to find these values when it starts; the check below
  // expects it to land directly on the first tab.
  await seedStore(page, { agreed: 'true', deviceid: id, showRulesTips: 'false' });
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await waitForSplashGone(page);
  return device;
}

/** Picks a picture through the photo source dialog: the album is the web's file chooser. */
async function attachPicture(page: Page, openDialog: () => Promise<void>, file: Buffer): Promise<void> {
  await openDialog();
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // chooser and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-alert button', { hasText: 'Take from an album' }).click();
  await (await chooser).setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: file });
}

/**
 * The header is matched as a substring anywhere in the alert. Waiting for the alert to disappear
 * matters, because an open one would cover the page and block the next click.
 */
async function closeAlert(page: Page, header: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: header });
  await expect(alert).toBeVisible();
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

async function chooseNickname(device: Device, avatar: Buffer): Promise<void> {
  const { page } = device;
  await page.locator('app-tab1 .nickname-button').click();
  const editor = page.locator('page-addnickname');
  await expect(editor.locator('ion-title')).toHaveText('Nickname saving');
  await editor.locator('ion-textarea textarea').fill(device.nickname);
  const photoButton = editor.locator('dumb-attach-photo-box ion-fab-button');
  await attachPicture(page, () => photoButton.click(), avatar);
  // The button's icon turns to "close" once a picture is attached. Saving before that could send
  // the nickname without its picture.
  await expect(photoButton.locator('ion-icon.photo-icon')).toHaveAttribute('name', 'close');
  await editor.locator('dumb-send-content-box ion-button').click();
  await closeAlert(page, 'Success!');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  // With a nickname saved, the chats tab offers the add button in place of the nickname button.
  await expect(page.locator('app-tab1 .nickname-button')).toHaveCount(0);
  await expect(page.locator('app-tab1 .add-button')).toBeVisible();
}

/** The cover of one chat; a chat without messages shows no title, only the welcome text. */
const coverOf = (page: Page, chatId: number) =>
  page.locator(`app-tab1 page-groupchatcover[data-chat-id="${chatId}"]`);

/** The collective chat is the one with a composer for everybody. */
async function openCollectiveChat(page: Page, collective: CollectiveChat): Promise<void> {
  await coverOf(page, collective.id).click();
  await expect(page.locator('page-groupmessages .chat-title')).toHaveText(collective.title);
  // The visible composer sets this chat apart from a couple's chat, where an outside reader gets
  // none.
  await expect(page.locator('page-groupmessages ion-footer.composer')).toBeVisible();
}

/**
 * Returns right after the click, without waiting for the service. Callers that depend on a stored
 * message check the time on its row.
 */
async function write(page: Page, text: string): Promise<void> {
  await page.locator('page-groupmessages ion-textarea textarea').fill(text);
  await page.locator('page-groupmessages .send-button').click();
}

/** Back to the chats tab; the conversation is gone once the service has been told the chat is left. */
async function leaveChat(page: Page): Promise<void> {
  await page.locator('page-groupmessages ion-back-button').click();
  await expect(page.locator('page-groupmessages')).toHaveCount(0);
}

const rows = (page: Page) => page.locator('page-groupmessages dumb-message-row');
/**
 * Matches a part of the row's text, ignoring case and runs of whitespace. Callers can therefore
 * pass just the second line of a message of two lines.
 */
const rowWith = (page: Page, text: string) => rows(page).filter({ hasText: text });

/**
 * Accepts "9:05" and "21:30" but not an empty string, so waiting for this pattern on one's own row
 * also waits for the message to be confirmed.
 */
const timeLabel = /^\d{1,2}:\d\d$/;

test.describe('public chats between two devices', () => {
  test('nicknames with pictures, live messages with marks, typing, photos, previews and badges', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const run = Date.now().toString(36);
    // The probe has a device id of its own, so listing the chats leaves the two devices under test
    // untouched.
    const collective = await collectiveChat(baseURL ?? '', `e2e-chat-probe-${run}`);
    const anna = await openDevice(browser, `e2e-chat-anna-${run}`, `Anna ${run}`);
    const markupNickname = markupNicknameOf(run);
    const other = await openDevice(browser, `e2e-chat-other-${run}`, markupNickname);
    await chooseNickname(anna, await picture(200, 80, 80));
    await chooseNickname(other, await picture(80, 80, 200));

    // Both devices are in the conversation before anyone types, because a typing notice is only of
    // use to somebody who is there to see it.
    await openCollectiveChat(anna.page, collective);
    await openCollectiveChat(other.page, collective);

    // Typing on one device shows on the other, with the nickname as text.
    await other.page.locator('page-groupmessages ion-textarea textarea').pressSequentially('hel');
    const annaNote = anna.page.locator('page-groupmessages .chat-note');
    await expect(annaNote).toHaveText(`${markupNickname} typing`);
    await expect(annaNote.locator('.typing-dots')).toBeVisible();
    await other.page.locator('page-groupmessages ion-textarea textarea').fill('');

    // Two texts in a row: one nickname label on the first, the avatar beside the last. No other test
    // writes in the collective chat, so nothing comes between them.
    const first = `Hello <b>there</b> & you ${run}`;
    const second = `Second line one\nline two ${run}`;
    await write(anna.page, first);
    const ownFirst = rowWith(anna.page, first);
    await expect(ownFirst.locator('.time')).toHaveText(timeLabel);
    // The note falls back to the follower count when nobody is typing any more.
    await expect(annaNote).toHaveText(/\d+ followers/);

    const liveFirst = rowWith(other.page, first);
    // The whole text is compared. Were the tags treated as markup, the text would read "Hello
    // there & you" and the check would fail.
    await expect(liveFirst.locator('.text')).toHaveText(first);
    await expect(liveFirst.locator('.nickname')).toHaveText(`${anna.nickname}:`);
    await expect(liveFirst.locator('img.avatar')).toHaveCount(1);
    await write(anna.page, second);
    const liveSecond = rowWith(other.page, `line two ${run}`);
    // Whitespace is collapsed in this comparison, so it proves that both lines arrived but not how
    // the break between them is drawn.
    await expect(liveSecond.locator('.text')).toHaveText(second);
    await expect(liveSecond.locator('.nickname')).toHaveCount(0);
    await expect(liveSecond.locator('.date-label')).toHaveCount(0);
    await expect(liveSecond.locator('img.avatar')).toHaveCount(1);
    // The avatar has moved: it stood beside the first message while that was the last of Anna's
    // run, and now belongs to the second.
    await expect(liveFirst.locator('img.avatar')).toHaveCount(0);

    // Then a photo without text.
    const attach = anna.page.locator('page-groupmessages .attach-button');
    await attachPicture(anna.page, () => attach.click(), await picture(30, 160, 90));
    await expect(attach.locator('ion-icon')).toHaveAttribute('name', 'close');
    await anna.page.locator('page-groupmessages .send-button').click();
    // Back to the camera means that the picture has left the composer and the next message starts
    // without one.
    await expect(attach.locator('ion-icon')).toHaveAttribute('name', 'camera');
    // Looked up anew on every try: until the photo arrives the last row is the second text, which
    // has no photo frame, so the checks keep waiting.
    const livePhoto = rows(other.page).last().locator('.photo-frame img');
    await expect(livePhoto).toHaveAttribute('src', /\/content\/user\/capps\/[^/]+\.jpg$/);
    // The natural width is 0 until the picture is loaded and stays 0 if it cannot be decoded. This
    // proves that the address really delivers an image.
    await expect
      .poll(() => livePhoto.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The photo continues Anna's run of messages, so her nickname is not repeated.
    await expect(rows(other.page).last().locator('.nickname')).toHaveCount(0);

    // The reader writes back; the writer sees the nickname and the markup as text.
    const reply = `<script>alert(2)</script><i>reply</i> ${run}`;
    await write(other.page, reply);
    const seenReply = rowWith(anna.page, `reply</i> ${run}`);
    await expect(seenReply.locator('.text')).toHaveText(reply);
    await expect(seenReply.locator('.nickname')).toHaveText(`${markupNickname}:`);

    // Back on the chats tab: the preview, time and double tick come from the shared record.
    await leaveChat(other.page);
    const otherCover = coverOf(other.page, collective.id);
    await expect(otherCover.locator('.preview')).toHaveText(reply);
    // The tick appears here, where the last message is the device's own reply. It is absent below,
    // where Anna's text is the last one on this device, and present again on Anna's own cover.
    await expect(otherCover.locator('.tick')).toHaveCount(1);
    await expect(otherCover.locator('.time')).toHaveText(timeLabel);
    await expect(otherCover.locator('.badge')).toHaveCount(0);

    // A message while the reader is away shows as unread after a refresh.
    const unread = `While you were away ${run}`;
    await write(anna.page, unread);
    // The service must have stored the message before the other device refreshes, or the refresh
    // could still bring the older preview.
    await expect(rowWith(anna.page, unread).locator('.time')).toHaveText(timeLabel);
    await other.page.locator('app-tab1 .refresh-button').click();
    await expect(otherCover.locator('.preview')).toHaveText(unread);
    await expect(otherCover.locator('.nickname')).toHaveText(anna.nickname);
    await expect(otherCover.locator('.badge')).toHaveText('1');
    await expect(otherCover.locator('.time')).toHaveClass(/unread/);
    await expect(otherCover.locator('.tick')).toHaveCount(0);
    await otherCover.click();
    await expect(rowWith(other.page, unread)).toBeVisible();
    await leaveChat(other.page);
    // Opening the chat and leaving it again is enough to clear the badge; no refresh is needed.
    await expect(otherCover.locator('.badge')).toHaveCount(0);

    await leaveChat(anna.page);
    const annaCover = coverOf(anna.page, collective.id);
    await expect(annaCover.locator('.tick')).toHaveCount(1);
    await expect(annaCover.locator('.preview')).toHaveText(unread);

    // Checked at the end, so that the lists cover everything both pages did during the test.
    for (const device of [anna, other]) {
      expect(device.scriptDialogs).toEqual([]);
      expect(device.pageErrors).toEqual([]);
    }
  });
});

/** A device driven straight over the hub, the way the app talks to the service. */
async function hubDevice(baseURL: string, id: string): Promise<ContractHub> {
  // The caller owns the connection and has to stop it; both users here do so in a finally block.
  const connection = hubClient(baseURL, id);
  await connection.start();
  return connection;
}

/**
 * The id finds the chat's cover on the chats tab, and the title confirms that the right
 * conversation opened.
 */
interface CollectiveChat {
  id: number;
  title: string;
}

/** The collective chat the service made at its first start, as the hub lists it. */
async function collectiveChat(baseURL: string, id: string): Promise<CollectiveChat> {
  const probe = await hubDevice(baseURL, id);
  try {
    const chats: { i?: number; a?: number; t?: string }[] = [];
    // Chats arrive one event at a time and groupChatsLoaded closes the list. Both listeners are
    // set before the request is sent, or early events would be lost.
    probe.on('addGroupChat', (_loadingType: unknown, chat: { i?: number; a?: number; t?: string }) =>
      chats.push(chat),
    );
    const loaded = nextEvent(probe, 'groupChatsLoaded');
    await probe.send('LoadGroupChats', { t: '' }, 0);
    await loaded;
    // The record with a equal to 1 is the collective chat. If there is none the expectation stops
    // the test, so the fallbacks in the return value only satisfy the types.
    const collective = chats.find((chat) => chat.a === 1);
    expect(collective?.t, 'the service lists a collective chat').toBeTruthy();
    return { id: collective?.i ?? 0, title: collective?.t ?? '' };
  } finally {
    await probe.stop();
  }
}

async function uploadPicture(baseURL: string, id: string, file: Buffer): Promise<string> {
  // No content type is set by hand: fetch adds the multipart header together with the boundary it
  // chose.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'picture.jpg');
  const response = await fetch(`${baseURL}/api/Photos/${id}/11`, { method: 'POST', body: form });
  expect(response.ok).toBe(true);
  return ((await response.json()) as { photoGuid: string }).photoGuid;
}

async function saveProfile(baseURL: string, connection: ContractHub, id: string, nickname: string) {
  // The picture goes first, because the profile refers to it by the guid that the upload returns.
  // That guid is handed back so a caller can use the picture again, as the owner does for the
  // chat.
  const pg = await uploadPicture(baseURL, id, await picture(120, 120, 40));
  // Sending does not wait for a result from the service, so the event is what tells that the
  // profile is stored. The listener has to exist before the send.
  const saved = nextEvent(connection, 'nicknameSaved');
  await connection.send('SendProfile', { n: nickname, pg });
  await saved;
  return pg;
}

test.describe("another couple's chat", () => {
  test('a reader sees the chat, its description and messages, and has no composer', async ({
    browser,
    baseURL,
  }) => {
    const base = baseURL ?? '';
    const run = Date.now().toString(36);
    const ownerId = `e2e-couple-owner-${run}`;
    const partnerId = `e2e-couple-partner-${run}`;
    const owner = await hubDevice(base, ownerId);
    const partner = await hubDevice(base, partnerId);
    try {
      const pg = await saveProfile(base, owner, ownerId, `Ivan ${run}`);
      await saveProfile(base, partner, partnerId, `Masha ${run}`);
      const title = `Ivan and Masha ${run}`;
      const created = nextEvent(owner, 'groupChatCreated');
      await owner.send('SendGroupChat', { t: title, x: 'Our public letters <b>home</b>', pg });
      const chatId = await created;
      // The invitation passes from one connection to the other: the owner's code arrives as an
      // event and the partner sends it back. Both waits are created before the call that triggers
      // them.
      const code = nextEvent(owner, 'invitationCodeGenerated');
      await owner.send('GenerateGroupChatInvitation', chatId);
      const applied = nextEvent(partner, 'invitationCodeApplied');
      await partner.send('ApplyGroupChatInvitation', await code);
      // The partner must end up in the very chat the owner created, not in another one.
      expect(await applied).toBe(chatId);
      await owner.send('SendGroupMessage', chatId, { t: `Waiting for you ${run}`, r: 5, pg: '' });

      const reader = await openDevice(browser, `e2e-couple-reader-${run}`, `Reader ${run}`);
      await reader.page.locator('app-tab1 .refresh-button').click();
      // The title contains the run's suffix, so chats left by earlier runs do not match.
      const cover = reader.page.locator('app-tab1 page-groupchatcover', { hasText: title });
      await expect(cover.locator('.preview')).toHaveText(`Waiting for you ${run}`);
      await cover.click();
      const conversation = reader.page.locator('page-groupmessages');
      // The tags must appear literally in the description; treated as markup they would vanish
      // from its text.
      await expect(conversation.locator('dumb-chat-title .description')).toHaveText(
        'Our public letters <b>home</b>',
      );
      await expect(rowWith(reader.page, `Waiting for you ${run}`).locator('.nickname')).toHaveText(
        `Ivan ${run}:`,
      );
      // Comes after the description and message have been seen. Checked earlier, a missing footer
      // could just mean that the page was not drawn yet.
      await expect(conversation.locator('ion-footer')).toHaveCount(0);
      expect(reader.scriptDialogs).toEqual([]);
    } finally {
      await owner.stop();
      await partner.stop();
    }
  });
});
