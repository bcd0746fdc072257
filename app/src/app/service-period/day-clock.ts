import { DOCUMENT, DestroyRef, Injectable, NgZone, computed, inject, signal } from '@angular/core';
import { atLocalTime, localMidnight } from './calendar-days';

/** The device's time zone by name, or by its current offset where the name is unknown. */
export function deviceTimeZone(now = Date.now()): string {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return name || `UTC${-new Date(now).getTimezoneOffset()}`;
}

/**
 * The one clock of the calendar day, shared by every label that says "today" or "tomorrow", the
 * milestone list, the calendar's today marker, the icon badge and the reminders. It is read again
 * at each local midnight and whenever the app comes back to the foreground (the device may have
 * slept through midnight or crossed time zones meanwhile).
 */
@Injectable({ providedIn: 'root' })
export class DayClock {
  private readonly zone = inject(NgZone);
  private readonly document = inject(DOCUMENT);
  private wake?: ReturnType<typeof setTimeout>;

  /** 00:00 local time of the current day; moves at midnight and when the zone's offset changes. */
  readonly today = signal(localMidnight(Date.now()));
  /** Moves each time the zone is to be read again. */
  private readonly zoneReads = signal(0);
  /**
   * The device's time zone as last read. Read on first use, not at start: the page's first date
   * formatter costs the start-up a long task, and the first page does not need the zone.
   */
  readonly timeZone = computed(() => {
    this.zoneReads();
    return deviceTimeZone();
  });

  constructor() {
    const onForeground = () => {
      if (this.document.visibilityState !== 'hidden') this.zone.run(() => this.check());
    };
    // "resume" is what the phone shell sends to the page; a browser tab only has the visibility.
    this.document.addEventListener('visibilitychange', onForeground);
    this.document.addEventListener('resume', onForeground);
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.wake);
      this.document.removeEventListener('visibilitychange', onForeground);
      this.document.removeEventListener('resume', onForeground);
    });
    this.arm(Date.now());
  }

  /** Reads the day and the zone again, and waits for the next local midnight. */
  check(): void {
    const now = Date.now();
    this.today.set(localMidnight(now));
    this.zoneReads.update((reads) => reads + 1);
    this.arm(now);
  }

  private arm(now: number): void {
    clearTimeout(this.wake);
    // Calendar arithmetic, not +24 h: the day of a clock change has 23 or 25 hours.
    const delay = atLocalTime(now, 1, 0, 0) - now;
    // Outside Angular: a timer that waits for hours must not keep the app from being stable.
    this.zone.runOutsideAngular(() => {
      this.wake = setTimeout(() => this.zone.run(() => this.check()), Math.max(0, delay));
    });
  }
}
