/*
 * Checks that the app survives a lost link in two ways: it reconnects after its service was
 * stopped and started again, and it opens with the network off from what the service worker
 * cached. The first test starts its own service and follows the page's WebSockets; the second runs
 * on a fake clock. Both collect uncaught page errors from before the first load and expect none at
 * the end.
 */
import type { WebSocket } from '@playwright/test';
import { expect, seedStore, test, waitForSplashGone } from '../support/fixtures';
import { carries } from '../support/hub';
import { createProfile } from '../support/profiles';
import { RunningService, startService } from '../support/service';

test.describe('server link', () => {
  let service: RunningService;

  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(async () => {
    // service is still unset here if starting it failed, and the hook runs all the same.
    await service?.dispose();
  });

  test('the app connects, shows the saved profile and reconnects after the service restarts', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const sockets: WebSocket[] = [];
    // An open socket alone proves little; only one that has received the initial data counts as
    // connected.
    const initialDataOn = new Set<WebSocket>();
    page.on('websocket', (socket) => {
      sockets.push(socket);
      socket.on('framereceived', ({ payload }) => {
        if (carries(payload, 'initialDataLoaded')) initialDataOn.add(socket);
      });
    });

    const deviceId = `e2e-link-${Date.now()}`;
    await createProfile(service.baseURL, deviceId, 'Linkman');
    await seedStore(page, { agreed: 'true', deviceid: deviceId });
    await page.goto(service.baseURL + '/');
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await waitForSplashGone(page);

    await page.locator('ion-tab-button', { hasText: 'Options' }).click();
    const nicknameRow = page.locator('[data-row="nickname"]');
    await expect(nicknameRow).toContainText('Re-choose nickname');
    await expect.poll(() => sockets.length).toBeGreaterThan(0);
    const first = sockets[0];
    expect(initialDataOn.has(first)).toBe(true);
    expect(new URL(first.url()).searchParams.get('d')).toBe(deviceId);

    // The wait begins before the stop so that the close event cannot be missed.
    const closed = first.waitForEvent('close');
    await service.stop();
    await closed;

    await service.start();
    // Retries come every 2 seconds, so a new connection has its initial data within 4 seconds.
    await expect
      .poll(() => [...initialDataOn].some((socket) => socket !== first), { timeout: 4_000 })
      .toBe(true);
    await expect(nicknameRow).toContainText('Re-choose nickname');
    expect(errors).toEqual([]);
  });
});

/** Whether the worker has stored the shell (index.html and the app's own icons) in the prefetched "app" group. */
async function appShellCached(): Promise<boolean> {
  // Runs inside the page through evaluate, so it may use browser globals and its own names but
  // nothing from this module.
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    const shell = ['/index.html', '/assets/icons/quorren-soldier-mark.svg'];
    if (
      name.endsWith(':assets:app:cache') &&
      (await Promise.all(shell.map((url) => cache.match(url)))).every(Boolean)
    )
      return true;
  }
  return false;
}

test.describe('installed web app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the service worker caches the app shell, so the app opens offline', async ({ page, context }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The clock is replaced before the page loads, so the app's 30-second timer is a fake one that
    // runFor can fire without the real wait.
    await page.clock.install();
    await seedStore(page, { agreed: 'true', deviceid: `e2e-offline-${Date.now()}` });
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    // The worker registers once the app is stable, at the latest after 30 seconds.
    await page.clock.runFor(30_000);
    // A registration cannot be passed out of the page, so the promise is made to yield nothing.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Prefetching every bundle can take a while on a busy machine.
    await expect.poll(() => page.evaluate(appShellCached), { timeout: 30_000 }).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.locator('ion-tab-button', { hasText: 'Options' })).toBeVisible();
    // The app's own icons are drawn offline too, not only those built into the bundles.
    await page.locator('#tab-button-tab5').click();
    const ownIcon = page.locator('app-tab5 ion-icon[name="quorren-soldier-mark"]');
    // An svg inside the icon shows that its file was really loaded; the element alone would be
    // there without it.
    await expect(ownIcon.locator('.icon-inner svg')).toHaveCount(1);
    expect(errors).toEqual([]);
  });
});
