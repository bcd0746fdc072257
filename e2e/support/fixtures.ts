import { test as base, expect, Page } from '@playwright/test';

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
