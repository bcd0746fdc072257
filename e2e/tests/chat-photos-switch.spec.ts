/*
 * Drives the real app in a browser against a service of its own, covering the push switch of the
 * chat menu and the path of a photo from file chooser to stored image. Each test sets up a fresh
 * phone with a saved profile and opens the collective chat. The photo tests make their image with
 * sharp, attach and send it, then download what the service stored and compare its size and sample
 * pixels. The tests share one service, which the first stops and starts again, so they run in
 * order.
 */
import type { Browser, Page, WebSocket } from '@playwright/test';
import sharp from 'sharp';
import {
  bubbles,
  choose,
  conversation,
  covers,
  type Device,
  openChatMenu,
  openDevice,
  RUN,
} from '../support/chat-ui';
import { expect, test } from '../support/fixtures';
import { carries } from '../support/hub';
import { createProfile } from '../support/profiles';
import { RunningService, startService } from '../support/service';

/**
 * The entry names what a tap will do, so "Disable" on screen means that push is on now.
 */
const PUSH_OFF = 'Disable Push Notifications';
const PUSH_ON = 'Enable Push Notifications';

/** Opens the collective chat, the first one listed to a device that has none of its own. */
async function openCollective(page: Page): Promise<void> {
  await covers(page).first().click();
  await expect(conversation(page).locator('.chat-title')).toBeVisible();
  // The spinner has to be gone too, as the title alone does not show that loading has ended.
  await expect(conversation(page).locator('dumb-bubbles-spinner')).toHaveCount(0);
}

/** Whether the page has a hub connection up that the service has greeted. */
function hubUp(page: Page): () => boolean {
  // A reconnect is a new socket, so ended ones simply stay in both sets and the check looks for
  // one that was greeted and has not closed.
  const ready = new Set<WebSocket>();
  const closed = new Set<WebSocket>();
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (carries(payload, 'initialDataLoaded')) ready.add(socket);
    });
    socket.on('close', () => closed.add(socket));
  });
  return () => [...ready].some((socket) => !closed.has(socket));
}

/** The label of the chat menu's push entry, read with the menu opened and closed again. */
async function pushEntry(page: Page): Promise<string> {
  await openChatMenu(page);
  const label = await page
    .locator('ion-alert.chat-menu-dialog button')
    .filter({ hasText: /Push Notifications/ })
    .textContent();
  // Dismissed through the element's own method, so that closing the menu picks none of its
  // entries.
  await page
    .locator('ion-alert.chat-menu-dialog')
    .evaluate((alert) => (alert as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  // Waits until the overlay has left the page, so the next step does not meet a menu that is still
  // closing.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  return (label ?? '').trim();
}

/** Picks a file through the composer's photo button, as from the phone's album. */
async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const button = conversation(page).locator('.attach-button');
  await button.click();
  // The wait is set up before the tap that opens the chooser and awaited after it; awaiting it
  // here would block before the tap.
  const chooser = page.waitForEvent('filechooser');
  await choose(page, 'Take from an album');
  await (await chooser).setFiles(file);
  await expect(button.locator('ion-icon')).toHaveAttribute('name', 'close');
}

/** Counts the picture uploads the page makes. */
function countUploads(page: Page): () => number {
  // Counts from the moment of the call, when a request is issued and not when it succeeds. The
  // profile picture from `createProfile` is not included, as Node uploads it and not the page.
  let uploads = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/api/Photos/')) uploads++;
  });
  return () => uploads;
}

const photoBubbles = (page: Page, text: string) =>
  bubbles(page)
    .filter({ hasText: text })
    .filter({ has: page.locator('.photo-frame img') });

/** The stored picture of the one bubble with this text, fetched from the service. */
async function storedPicture(page: Page, text: string) {
  const bubble = photoBubbles(page, text);
  // Exactly one bubble may match, so a photo message shown twice fails here.
  await expect(bubble).toHaveCount(1);
  await expect(bubble.locator('.time')).not.toHaveText('');
  const src = await bubble.locator('.photo-frame img').getAttribute('src');
  const response = await page.request.get(src ?? '');
  expect(response.status()).toBe(200);
  const image = sharp(await response.body());
  const { width, height } = await image.metadata();
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  // Raw data holds rows of three bytes per pixel without padding. In an image 810 wide, pixel
  // (405, 100) starts at byte (100 × 810 + 405) × 3 = 244215. The coordinates must lie inside the
  // image.
  const pixel = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  ];
  return { width, height, pixel };
}

/**
 * Returns right after the tap, unlike `write` of the chat helpers, so that a test can watch the
 * upload while it runs.
 */
async function send(page: Page, text: string): Promise<void> {
  await conversation(page).locator('ion-textarea.composer-text textarea').fill(text);
  await conversation(page).locator('.send-button').click();
}

/**
 * JPEG shifts colours a little, so each channel may be off by up to 39: [200, 10, 5] still passes
 * for [208, 0, 0].
 */
const near = (pixel: number[], colour: number[]) =>
  pixel.every((value, i) => Math.abs(value - colour[i]!) < 40);

test.describe('the chat menu switch and photos as a phone sends them', () => {
  // Serial mode keeps the tests in one worker and in order; run side by side, the restart in the
  // first would cut off the others.
  test.describe.configure({ mode: 'serial' });
  let service: RunningService;
  const devices: Device[] = [];

  async function phone(browser: Browser, name: string): Promise<Device & { hubUp: () => boolean }> {
    const id = `e2e-photo-${name}-${RUN}`;
    // The profile is saved before the app opens with the same id, so the app starts as a device
    // that already has a nickname and a picture.
    await createProfile(service.baseURL, id, `${name}${RUN}`);
    const device = await openDevice(browser, id, { baseURL: service.baseURL });
    // Noted before the chat is opened, so `afterAll` closes the context even when a later step
    // fails.
    devices.push(device);
    const up = hubUp(device.page);
    await openCollective(device.page);
    return { ...device, hubUp: up };
  }

  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(async () => {
    for (const device of devices) await device.context.close();
    // `service` is still undefined when `beforeAll` failed, hence the optional call.
    await service?.dispose();
  });

  test('the push switch offline says "no connection" and keeps what the service has; online it keeps the new state', async ({
    browser,
  }) => {
    const { page, hubUp: up } = await phone(browser, 'Vera');
    const before = await pushEntry(page);
    // Derived from the label found, so the test does not depend on whether push starts on or off.
    const after = before === PUSH_OFF ? PUSH_ON : PUSH_OFF;

    await service.stop();
    await expect.poll(up).toBe(false);
    await openChatMenu(page);
    await choose(page, before);
    const alert = page.locator('ion-alert', { hasText: 'Sorry, this was not saved: no connection.' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(await pushEntry(page)).toBe(before);

    await service.start();
    await expect.poll(up, { timeout: 15_000 }).toBe(true);
    expect(await pushEntry(page)).toBe(before);
    await openChatMenu(page);
    await choose(page, before);
    // Polled because the label may change only after the service has answered; each try opens and
    // closes the menu anew.
    await expect.poll(() => pushEntry(page)).toBe(after);
    // What the service stored, as a fresh start of the app reads it.
    await page.reload();
    // The reload keeps the stored device id, so the same device comes back and reads its own
    // switch.
    await openCollective(page);
    expect(await pushEntry(page)).toBe(after);
  });

  test('a 4000 × 3000 photo turned by its EXIF orientation goes up once, upright at 1080 pixels', async ({
    browser,
  }) => {
    const { page } = await phone(browser, 'Olga');
    const uploads = countUploads(page);
    // Red on the left, blue on the right, stored sideways: shown upright, red is on top.
    const halves = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#d00000' } })
      .composite([
        {
          input: { create: { width: 2000, height: 3000, channels: 3, background: '#0000d0' } },
          left: 2000,
          top: 0,
        },
      ])
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 90 })
      .toBuffer();
    await attach(page, { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: halves });
    const text = `a photo from the camera ${RUN}`;
    await send(page, text);
    const stored = await storedPicture(page, text);
    // Turned upright the photo is 3000 × 4000. Scaling the long side to 1080 is a factor of 0.27,
    // which makes the width 810.
    expect([stored.width, stored.height]).toEqual([810, 1080]);
    // The colours meet at half the height, y = 540; samples at 100 and 980 stay well clear of the
    // blurred seam. Hex d0 is 208.
    expect(near(stored.pixel(405, 100), [208, 0, 0])).toBe(true);
    expect(near(stored.pixel(405, 980), [0, 0, 208])).toBe(true);
    expect(uploads()).toBe(1);
  });

  test('a transparent PNG is sent on white', async ({ browser }) => {
    const { page } = await phone(browser, 'Nina');
    // Transparent black everywhere but a green square in the middle.
    const png = await sharp({ create: { width: 600, height: 400, channels: 4, background: '#00000000' } })
      .composite([
        {
          input: { create: { width: 200, height: 200, channels: 4, background: '#00a000ff' } },
          left: 200,
          top: 100,
        },
      ])
      .png()
      .toBuffer();
    await attach(page, { name: 'sticker.png', mimeType: 'image/png', buffer: png });
    const text = `a sticker ${RUN}`;
    await send(page, text);
    const stored = await storedPicture(page, text);
    // Both sides are below 1080, so the size stays as it was.
    expect([stored.width, stored.height]).toEqual([600, 400]);
    // (20, 20) lies in the transparent part, whose hidden colour is black: dropping the alpha
    // channel without a white ground would give [0, 0, 0]. (300, 200) is the centre of the square.
    expect(near(stored.pixel(20, 20), [255, 255, 255])).toBe(true);
    expect(near(stored.pixel(300, 200), [0, 160, 0])).toBe(true);
  });

  test('a slow upload shows its progress until it is stored, and a second tap sends nothing more', async ({
    browser,
  }) => {
    // Two of the waits below may take up to 60 s each.
    test.setTimeout(120_000);
    const { page, context } = await phone(browser, 'Lida');
    const uploads = countUploads(page);
    // Noise hardly compresses: about a megabyte at 1080 × 1080.
    const noise = Buffer.alloc(1080 * 1080 * 3);
    // A fixed seed gives the same noise on each run. `Math.imul` and `>>> 0` keep the state an
    // unsigned 32-bit number, and `>>> 24` takes its top byte: the first state is 1015568748, the
    // first byte 60.
    let seed = 1;
    for (let i = 0; i < noise.length; i++)
      noise[i] = (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 24;
    const photo = await sharp(noise, { raw: { width: 1080, height: 1080, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    await attach(page, { name: 'noise.jpg', mimeType: 'image/jpeg', buffer: photo });

    // 48 KB/s up: the upload takes longer than the spinner's old 15 s.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit. The limit comes after the chat has
    // loaded and the photo is attached, so only the sending is slowed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 48 * 1024,
    });
    const text = `a slow photo ${RUN}`;
    await send(page, text);
    const progress = page.locator('ion-loading.upload-progress');
    // Matches 1 to 99 %, so a display stuck at 0 does not pass.
    await expect(progress).toContainText(/Sending the picture: [1-9]\d?\s%/);
    // The overlay takes pointer taps; a tap that reaches the button anyway does nothing.
    await conversation(page).locator('.send-button').dispatchEvent('click');
    // Seeing 50 to 99 % after the second tap shows that the first upload went on.
    await expect(progress).toContainText(/Sending the picture: [5-9]\d\s%/, { timeout: 60_000 });
    await expect(progress).toHaveCount(0, { timeout: 60_000 });
    // Gone only once it is stored: the message is there at once.
    expect(await photoBubbles(page, text).count()).toBe(1);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await storedPicture(page, text);
    // Checked after the message is stored, so an upload started by the second tap would have been
    // counted by now.
    expect(uploads()).toBe(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
