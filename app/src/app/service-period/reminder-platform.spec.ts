/*
 * Drives the browser side of the token through its public calls: schedule one reminder, list it,
 * cancel it, list again.
 */
import { TestBed } from '@angular/core/testing';
import { LocalNotificationsWeb } from '../platform/local-notifications-web';
import { REMINDER_PLATFORM } from './reminder-platform';

describe('REMINDER_PLATFORM in a browser', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('loads and starts the browser layer once, when idle or at the first call, and answers through it', async () => {
    const start = vi.spyOn(LocalNotificationsWeb.prototype, 'start');
    const platform = TestBed.inject(REMINDER_PLATFORM);

    // A day ahead, so the reminder is still pending when listed.
    const at = new Date(Date.now() + 86_400_000);
    await platform.schedule({
      notifications: [{ id: 7, title: 'Milestone', body: 'Soon', schedule: { at } }],
    });
    const pending = await platform.getPending();
    await platform.cancel({ notifications: [{ id: 7 }] });

    // The calls and the idle callback share one promise, so start runs once whichever comes first.
    expect(start).toHaveBeenCalledOnce();
    expect(pending.notifications.map((n) => n.id)).toEqual([7]);
    expect((await platform.getPending()).notifications).toEqual([]);
  });
});
