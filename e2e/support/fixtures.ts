import { test as base, expect, Page, WebSocket } from '@playwright/test';
import { carries } from './hub';

export type StoreEntries = Record<string, string>;

/**
 * Writes preference-store entries before the app's first load in this tab. Later reloads keep
 * whatever the app itself wrote.
 */
export async function seedStore(page: Page, entries: StoreEntries): Promise<void> {
  await page.addInitScript((seed: StoreEntries) => {
    if (sessionStorage.getItem('e2e.seeded')) return;
    for (const [key, value] of Object.entries(seed)) localStorage.setItem('CapacitorStorage.' + key, value);
    sessionStorage.setItem('e2e.seeded', '1');
  }, entries);
}

/** Reads one preference-store entry of the running app. */
export function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
}

/** Resolves when the splash has gone. */
export async function waitForSplashGone(page: Page): Promise<void> {
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
}

/** Every hub connection the page opens, with whether the service has sent it the initial data. */
export function watchHub(page: Page) {
  const sockets: WebSocket[] = [];
  const ready = new Set<WebSocket>();
  const closed = new Set<WebSocket>();
  page.on('websocket', (socket) => {
    if (!new URL(socket.url()).pathname.endsWith('/c')) return;
    sockets.push(socket);
    socket.on('framereceived', ({ payload }) => {
      if (carries(payload, 'initialDataLoaded')) ready.add(socket);
    });
    socket.on('close', () => closed.add(socket));
  });
  return {
    sockets,
    connected: () => sockets.some((s) => ready.has(s) && !closed.has(s)),
    languages: () => sockets.map((s) => new URL(s.url()).searchParams.get('l')),
    allClosed: () => sockets.length > 0 && sockets.every((s) => closed.has(s)),
  };
}

/** Sets one date picker of the period editor and closes it. */
export async function setPicker(page: Page, picker: string, value: string): Promise<void> {
  await page.locator(`page-addmilitaryperiod #${picker}-picker`).click();
  const datetime = page.locator(`ion-datetime.${picker}-datetime`);
  await expect(datetime).toBeVisible();
  await datetime.evaluate((el, v) => ((el as HTMLElement & { value: string }).value = v), value);
  await datetime.getByRole('button', { name: 'Select' }).click();
  await expect(datetime).toBeHidden();
}

/** Every test fails when a page of its browser context broke the app's content security policy. */
export const test = base.extend<{ securityPolicyGuard: void }>({
  securityPolicyGuard: [
    async ({ context }, use) => {
      const violations: string[] = [];
      context.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await use();
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };
