/*
 * Checks when the shared day clock reads the date and the time zone again: at local midnight by
 * its timer, and on return to the foreground by a document event. Time and zone are faked before
 * the clock is injected, because it reads the date and arms its timer on creation.
 */
import { TestBed } from '@angular/core/testing';
import { DayClock } from './day-clock';
import { fakeTimeZone } from './testing/fakes';
import { local } from './testing/locale-texts';

afterEach(() => {
  // Destroys the clock while the fake timers are still installed, so that its clearTimeout reaches
  // the timer it set with them.
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('day clock', () => {
  it('turns the day at each local midnight, on the 23-hour day of a clock change too', async () => {
    vi.useFakeTimers();
    // In New York the clocks go forward on 9 March 2025: that day has 23 hours there.
    vi.setSystemTime(local(2025, 3, 8, 23, 30));
    const clock = TestBed.inject(DayClock);
    const days: number[] = [];
    for (const next of [local(2025, 3, 9), local(2025, 3, 10), local(2025, 3, 11)]) {
      // Stops one millisecond short of midnight, where the old day must still hold; the single
      // millisecond after it must turn the day.
      await vi.advanceTimersByTimeAsync(next.getTime() - Date.now() - 1);
      days.push(clock.today());
      await vi.advanceTimersByTimeAsync(1);
      days.push(clock.today());
    }
    expect(days).toEqual(
      [
        local(2025, 3, 8),
        local(2025, 3, 9),
        local(2025, 3, 9),
        local(2025, 3, 10),
        local(2025, 3, 10),
        local(2025, 3, 11),
      ].map((d) => d.getTime()),
    );
  });

  it('reads the day again when the app comes back to the foreground', () => {
    // With Date alone faked, moving the time fires no timer, just as on a sleeping device.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2025, 6, 1, 22));
    const clock = TestBed.inject(DayClock);
    // Asleep for two days: no timer ran meanwhile.
    vi.setSystemTime(local(2025, 6, 3, 8));
    expect(clock.today()).toBe(local(2025, 6, 1).getTime());
    document.dispatchEvent(new Event('visibilitychange'));
    expect(clock.today()).toBe(local(2025, 6, 3).getTime());
  });

  it('reads the time zone when it is first asked for, and again back in the foreground', () => {
    const zone = fakeTimeZone('Europe/Moscow');
    try {
      const clock = TestBed.inject(DayClock);
      // Creating the clock must not touch the date formatter; the computed zone is evaluated on
      // its first read.
      expect(zone.formats).not.toHaveBeenCalled();
      expect(clock.timeZone()).toBe('Europe/Moscow');
      zone.set('Asia/Tokyo');
      // The cached value stays until a check asks for a new reading.
      expect(clock.timeZone()).toBe('Europe/Moscow');
      document.dispatchEvent(new Event('visibilitychange'));
      expect(clock.timeZone()).toBe('Asia/Tokyo');
    } finally {
      zone.restore();
    }
  });
});
