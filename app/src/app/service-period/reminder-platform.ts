import { InjectionToken, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  CancelOptions,
  LocalNotifications,
  PendingResult,
  ScheduleOptions,
} from '@capacitor/local-notifications';
import { whenIdle } from '../platform/when-idle';

/** The three calls the reminder scheduler needs from the platform. */
export interface ReminderPlatform {
  schedule(options: ScheduleOptions): Promise<unknown>;
  getPending(): Promise<PendingResult>;
  cancel(options: CancelOptions): Promise<void>;
}

/**
 * The phone's notification service natively; in a browser our own layer, which keeps its list. The
 * layer loads once the first page is up (or with an earlier call), not with the app's first scripts.
 */
export const REMINDER_PLATFORM = new InjectionToken<ReminderPlatform>('ReminderPlatform', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform()) return LocalNotifications;
    const injector = inject(Injector);
    let layer: Promise<ReminderPlatform> | undefined;
    const web = () =>
      (layer ??= import('../platform/local-notifications-web').then(({ LocalNotificationsWeb }) => {
        const started = injector.get(LocalNotificationsWeb);
        started.start();
        return started;
      }));
    whenIdle(() => void web());
    return {
      schedule: async (options) => (await web()).schedule(options),
      getPending: async () => (await web()).getPending(),
      cancel: async (options) => (await web()).cancel(options),
    };
  },
});

/**
 * Whether reminders may show on this device; asks the user while the answer is still open. The
 * browser's layer shows nothing without the notification permission.
 */
export const REMINDER_PERMISSION = new InjectionToken<() => Promise<boolean>>('ReminderPermission', {
  providedIn: 'root',
  factory: () => async () => {
    if (Capacitor.isNativePlatform())
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    const notification = globalThis.Notification;
    if (!notification || notification.permission === 'denied') return false;
    return notification.permission === 'granted' || (await notification.requestPermission()) === 'granted';
  },
});
