import type { Browser, BrowserContext, BrowserContextOptions, Page, WebSocket } from '@playwright/test';
import type { ServerEvent } from '@velmora/contract';
import { expect, seedStore, waitForSplashGone } from './fixtures';
import { carries } from './hub';

// What people do in the chats, step by step, on the screens of the app.

/** One phone: its own browser context, store and hub connection. */
export interface Device {
  context: BrowserContext;
  page: Page;
  sockets: WebSocket[];
}

export const RUN = Date.now().toString(36);

/** Opens the app on a new phone; `options` for a service of the test's own, another language … */
export async function openDevice(
  browser: Browser,
  deviceId: string,
  options: BrowserContextOptions = {},
): Promise<Device> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const sockets: WebSocket[] = [];
  page.on('websocket', (socket) => sockets.push(socket));
  await seedStore(page, { agreed: 'true', deviceid: deviceId });
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await waitForSplashGone(page);
  return { context, page, sockets };
}

/** Resolves when the hub sends the named event to this device. */
export function hubEvent(device: Device, target: ServerEvent): Promise<unknown> {
  const socket = device.sockets[device.sockets.length - 1];
  if (!socket) throw new Error('no hub connection yet');
  return socket.waitForEvent('framereceived', {
    predicate: (frame) => carries(frame.payload, target),
    timeout: 15_000,
  });
}

/** Closes the alert with this header with its "OK" button. */
export async function acknowledge(page: Page, header: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: header }) });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Taps one entry of the menu or confirmation on screen. */
export async function choose(page: Page, label: string): Promise<void> {
  await page.locator('ion-alert button').filter({ hasText: label }).click();
}

/** A real JPEG drawn in the page, so the service accepts and re-encodes it. */
export async function picture(page: Page, colour: string) {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 240, 240);
    context.fillStyle = '#fff';
    context.fillRect(60, 60, 120, 120);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, colour);
  return {
    name: `${colour.replace('#', '')}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(base64, 'base64'),
  };
}

/** The photo button of an editor, then "Take from an album" and a file. */
export async function attachPicture(page: Page, colour: string, album = 'Take from an album'): Promise<void> {
  const button = page.locator('dumb-attach-photo-box ion-fab-button:visible');
  // The fab button draws a close icon of its own; ours is the first.
  const icon = button.locator('ion-icon').first();
  await expect(icon).toHaveAttribute('name', 'quorren-photo-camera');
  await button.click();
  const chooser = page.waitForEvent('filechooser');
  await choose(page, album);
  await (await chooser).setFiles(await picture(page, colour));
  await expect(icon).toHaveAttribute('name', 'close');
}

export async function chooseNickname(device: Device, nickname: string, colour: string): Promise<void> {
  const { page } = device;
  await page.locator('app-tab1 .nickname-button').click();
  await expect(page).toHaveURL(/\/addNickname$/);
  await page.locator('page-addnickname ion-textarea.nickname-field textarea').fill(nickname);
  await attachPicture(page, colour);
  await page.locator('page-addnickname dumb-send-content-box ion-button').click();
  await acknowledge(page, 'Success!');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
}

export async function refreshChats(device: Device): Promise<void> {
  const loaded = hubEvent(device, 'groupChatsLoaded');
  await device.page.locator('app-tab1 .refresh-button').click();
  await loaded;
}

export const covers = (page: Page) => page.locator('app-tab1 page-groupchatcover');
export const conversation = (page: Page) => page.locator('page-groupmessages');
export const bubbles = (page: Page) => conversation(page).locator('dumb-message-row .bubble');

export async function openChat(device: Device, title: string): Promise<void> {
  const loaded = hubEvent(device, 'groupMessagesLoaded');
  await covers(device.page).filter({ hasText: title }).click();
  await expect(conversation(device.page).locator('.chat-title')).toHaveText(title);
  await loaded;
}

export async function write(page: Page, text: string): Promise<void> {
  await conversation(page).locator('ion-textarea.composer-text textarea').fill(text);
  await conversation(page).locator('.send-button').click();
  await expect(bubbles(page).filter({ hasText: text }).locator('.time')).not.toHaveText('');
}

export async function openChatMenu(page: Page): Promise<void> {
  // A menu chosen from just before may still be fading out.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await conversation(page).locator('.menu-button').click();
  await expect(page.locator('ion-alert.chat-menu-dialog')).toBeVisible();
}
