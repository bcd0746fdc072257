import { Injectable, NgZone, inject } from '@angular/core';
import type {
  CancelOptions,
  LocalNotificationSchema,
  PendingResult,
  ScheduleOn,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';

/**
 * Kept outside the preference store's "CapacitorStorage." keys, so clearing the store on a profile
 * reset leaves the pending reminders (the return reminders must outlive it).
 */
export const PENDING_REMINDERS_KEY = 'velmora.pendingReminders';
// Longest delay a browser timer accepts; longer waits are re-armed in steps.
const MAX_TIMER_MS = 2_147_483_647;
// A reminder missed by more than this while the page was closed is dropped instead of shown late.
const STALE_MS = 86_400_000;

interface StoredReminder {
  id: number;
  title: string;
  body: string;
  icon?: string;
  image?: string;
  /** Next instant the reminder fires. */
  fireAt: number;
  /** Calendar fields of a monthly repeat. */
  on?: ScheduleOn;
}

/**
 * Local reminders in a browser: the pending list lives in local storage, timers are armed for it
 * at start, and due reminders are shown with the browser's notifications when they are allowed.
 */
@Injectable({ providedIn: 'root' })
export class LocalNotificationsWeb {
  private readonly zone = inject(NgZone);
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private started = false;

  /** Re-arms the timers of the stored list; reminders missed while closed fire now or are dropped. */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const reminder of this.load()) this.arm(reminder.id, reminder.fireAt);
  }

  async schedule({ notifications }: ScheduleOptions): Promise<ScheduleResult> {
    const now = Date.now();
    const added = notifications.flatMap((n) => {
      const reminder = toStored(n, now);
      return reminder ? [reminder] : [];
    });
    const ids = new Set(added.map((r) => r.id));
    this.save([...this.load().filter((r) => !ids.has(r.id)), ...added]);
    for (const reminder of added) this.arm(reminder.id, reminder.fireAt);
    return { notifications: added.map(({ id }) => ({ id })) };
  }

  async getPending(): Promise<PendingResult> {
    return {
      notifications: this.load().map((r) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        schedule: r.on ? { on: r.on } : { at: new Date(r.fireAt) },
      })),
    };
  }

  async cancel({ notifications }: CancelOptions): Promise<void> {
    const ids = new Set(notifications.map((n) => Number(n.id)));
    for (const id of ids) this.disarm(id);
    this.save(this.load().filter((r) => !ids.has(r.id)));
  }

  private arm(id: number, fireAt: number): void {
    this.disarm(id);
    const delay = Math.min(Math.max(0, fireAt - Date.now()), MAX_TIMER_MS);
    // Outside Angular: a waiting reminder must not keep the app from becoming stable.
    this.zone.runOutsideAngular(() =>
      this.timers.set(
        id,
        setTimeout(() => this.wake(id), delay),
      ),
    );
  }

  private disarm(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  private wake(id: number): void {
    this.timers.delete(id);
    const list = this.load();
    const reminder = list.find((r) => r.id === id);
    if (!reminder) return;
    const now = Date.now();
    if (now < reminder.fireAt) return this.arm(id, reminder.fireAt);
    if (now - reminder.fireAt <= STALE_MS) show(reminder);
    const next = reminder.on ? nextMatch(reminder.on, now) : undefined;
    if (next === undefined) {
      this.save(list.filter((r) => r !== reminder));
      return;
    }
    reminder.fireAt = next;
    this.save(list);
    this.arm(id, next);
  }

  private load(): StoredReminder[] {
    try {
      const parsed: unknown = JSON.parse(localStorage.getItem(PENDING_REMINDERS_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isStoredReminder) : [];
    } catch {
      return [];
    }
  }

  private save(list: StoredReminder[]): void {
    try {
      localStorage.setItem(PENDING_REMINDERS_KEY, JSON.stringify(list));
    } catch {
      // Storage full or blocked: the reminders live until the page closes.
    }
  }
}

function toStored(n: LocalNotificationSchema, now: number): StoredReminder | undefined {
  const on = n.schedule?.on;
  const fireAt = on ? nextMatch(on, now) : n.schedule?.at ? new Date(n.schedule.at).getTime() : now;
  if (fireAt === undefined || !Number.isFinite(fireAt)) return undefined;
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    icon: webPath(n.largeIcon),
    image: webPath(n.attachments?.[0]?.url),
    fireAt,
    ...(on ? { on } : {}),
  };
}

/** The first instant after `after` whose local day of month, hour and minute match. */
export function nextMatch(on: ScheduleOn, after: number): number | undefined {
  const start = new Date(after);
  for (let m = 0; m < 48; m++) {
    const day = on.day ?? 1;
    const candidate = new Date(start.getFullYear(), start.getMonth() + m, day, on.hour ?? 0, on.minute ?? 0);
    if (candidate.getDate() === day && candidate.getTime() > after) return candidate.getTime();
  }
  return undefined;
}

/**
 * App assets are addressed as "file://assets/…" on phones and relative to the page here; the
 * notification pictures have WebP copies sized for a browser's notification (phones keep the PNG
 * and JPEG their notifications need).
 */
export function webPath(path: string | undefined): string | undefined {
  const local = path?.replace(/^file:\/\//, '');
  return local?.startsWith('assets/notifications/') ? local.replace(/\.(png|jpg)$/, '.webp') : local;
}

function isStoredReminder(value: unknown): value is StoredReminder {
  const r = value as StoredReminder;
  return typeof r?.id === 'number' && typeof r.fireAt === 'number' && typeof r.title === 'string';
}

function show(reminder: StoredReminder): void {
  if (!('Notification' in globalThis) || Notification.permission !== 'granted') return;
  const options = {
    body: reminder.body,
    icon: reminder.icon,
    image: reminder.image,
    tag: String(reminder.id),
  };
  const fallback = () => {
    try {
      new Notification(reminder.title, options);
    } catch {
      // Some mobile browsers only show notifications through a service worker.
    }
  };
  const registration = navigator.serviceWorker?.getRegistration();
  if (!registration) return fallback();
  registration.then((r) => (r ? r.showNotification(reminder.title, options) : fallback())).catch(fallback);
}
