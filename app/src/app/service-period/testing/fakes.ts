import type { CancelOptions, PendingResult, ScheduleOptions } from '@capacitor/local-notifications';
import { PreferenceStore } from '../../core/preference-store';
import { ReminderPlatform } from '../reminder-platform';

/** In-memory preference store that records the order of writes and lets a test hold them. */
export class MemoryStore implements Pick<PreferenceStore, 'get' | 'set' | 'clear'> {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.writes.push(key);
    this.values.set(key, value);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

/** The platform's notification list as a plain array of pending requests. */
export class FakeReminderPlatform implements ReminderPlatform {
  pending: ScheduleOptions['notifications'] = [];
  readonly calls: string[] = [];

  async schedule({ notifications }: ScheduleOptions): Promise<unknown> {
    this.calls.push('schedule');
    const ids = new Set(notifications.map((n) => n.id));
    this.pending = [...this.pending.filter((n) => !ids.has(n.id)), ...notifications];
    return { notifications: notifications.map(({ id }) => ({ id })) };
  }

  /** Lists what has not fired yet: a one-shot request is gone once its instant has passed. */
  async getPending(): Promise<PendingResult> {
    this.calls.push('getPending');
    this.pending = this.pending.filter((n) => !n.schedule?.at || n.schedule.at.getTime() > Date.now());
    return {
      notifications: this.pending.map(({ id, title, body, schedule, extra }) => ({
        id,
        title,
        body,
        schedule,
        extra,
      })),
    };
  }

  async cancel({ notifications }: CancelOptions): Promise<void> {
    this.calls.push('cancel');
    const ids = new Set(notifications.map((n) => n.id));
    this.pending = this.pending.filter((n) => !ids.has(n.id));
  }
}

/**
 * The device's time zone as `Intl.DateTimeFormat` reports it, set by the test; counts how often it
 * was asked (`formats`). Call `restore()` when done.
 */
export function fakeTimeZone(initial: string) {
  let zone = initial;
  const real = Intl.DateTimeFormat;
  const formats = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
    const format = real();
    vi.spyOn(format, 'resolvedOptions').mockReturnValue({ ...format.resolvedOptions(), timeZone: zone });
    return format;
  });
  return {
    formats,
    set: (next: string) => void (zone = next),
    restore: () => formats.mockRestore(),
  };
}
