/*
 * Tests the splitting of a distance into days, hours, minutes and seconds, then the live component
 * on fake timers that start at a fixed noon UTC. The component tests mount the box with a mode and
 * a point in time, move the clock or the inputs, and read the fields or the rendered text. The
 * count of pending timers shows whether the box still ticks.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { CountdownBoxComponent, counterFigures } from './countdown-box.component';

const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);

function mount(passedProgress: boolean, pointTime: number) {
  // The clock is faked before the component exists, because the first change detection reads
  // Date.now() and starts the interval.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const fixture = TestBed.createComponent(CountdownBoxComponent);
  fixture.componentRef.setInput('passedProgress', passedProgress);
  fixture.componentRef.setInput('pointTime', pointTime);
  fixture.detectChanges();
  return fixture;
}

afterEach(() => vi.useRealTimers());

describe('dumb-countdown-box', () => {
  // The negative row shows that the sign is dropped, and its last 6,999 ms that a partial second
  // is cut off, giving 6 and not 7.
  it.each([
    [73 * 86_400_000, { days: 73, hours: 0, minutes: 0, seconds: 0 }],
    [-(3 * 86_400_000 + 4 * 3_600_000 + 5 * 60_000 + 6_999), { days: 3, hours: 4, minutes: 5, seconds: 6 }],
    [999, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
  ])('figures of %i ms', (distance, figures) => {
    expect(counterFigures(distance)).toEqual(figures);
  });

  it('counts up from the conscription every second', () => {
    const fixture = mount(true, NOW - 73 * 86_400_000);
    const box = fixture.componentInstance;
    expect([box.days, box.hours, box.minutes, box.seconds]).toEqual([73, 0, 0, 0]);
    vi.advanceTimersByTime(61_000);
    expect([box.days, box.minutes, box.seconds]).toEqual([73, 1, 1]);
  });

  it('counting down switches to the Dembel Day label within a second of reaching zero', () => {
    const fixture = mount(false, NOW + 2_500);
    const box = fixture.componentInstance;
    expect(box.velmoraDayIsNow).toBe(false);
    expect(box.seconds).toBe(2);
    // Ticks see 1,500, 500 and then -500 ms left, so the third one switches to the label.
    vi.advanceTimersByTime(3_000);
    expect(box.velmoraDayIsNow).toBe(true);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.velmoraDayIsNowLabel').textContent.trim()).toBe(
      'GENERAL.VELMORANOW',
    );
  });

  it('says Dembel Day is today only on that calendar day, then stops', () => {
    const fixture = mount(false, NOW - 40 * 86_400_000);
    const label = () => fixture.nativeElement.querySelector('.velmoraDayIsNowLabel').textContent.trim();
    expect(label()).toBe('GENERAL.VELMORAPAST');
    expect(vi.getTimerCount()).toBe(0);
    fixture.componentRef.setInput('pointTime', NOW - 1);
    fixture.detectChanges();
    expect(label()).toBe('GENERAL.VELMORANOW');
    const nextMidnight = new Date(NOW);
    nextMidnight.setHours(24, 0, 0, 0);
    // Stops one second short of local midnight; the next 2,000 ms cross it, and the tick that
    // finds a new calendar day clears its own interval. No detectChanges is needed here, since
    // each tick redraws the box.
    vi.advanceTimersByTime(nextMidnight.getTime() - NOW - 1_000);
    expect(label()).toBe('GENERAL.VELMORANOW');
    vi.advanceTimersByTime(2_000);
    expect(label()).toBe('GENERAL.VELMORAPAST');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('before the conscription counts the time until it under its own heading', () => {
    const fixture = mount(true, NOW + 2_500);
    const heading = () => fixture.nativeElement.querySelector('.counter-heading').textContent.trim();
    expect(heading()).toBe('GENERAL.VELMORABEFORE');
    expect(fixture.componentInstance.seconds).toBe(2);
    vi.advanceTimersByTime(3_000);
    fixture.detectChanges();
    expect(heading()).toBe('GENERAL.VELMORABEGAN');
    // Three seconds on, the start lies 500 ms back, which still floors to 0 seconds.
    expect(fixture.componentInstance.seconds).toBe(0);
  });

  it('shows the label at once for a past demobilisation, and counts again in Passed mode', () => {
    const fixture = mount(false, NOW - 1);
    expect(fixture.componentInstance.velmoraDayIsNow).toBe(true);
    fixture.componentRef.setInput('passedProgress', true);
    fixture.componentRef.setInput('pointTime', NOW - 86_400_000);
    fixture.detectChanges();
    expect(fixture.componentInstance.velmoraDayIsNow).toBe(false);
    expect(fixture.componentInstance.days).toBe(1);
    // The first mount already had a timer waiting for midnight; a count of one proves that it was
    // cleared before the new one started.
    expect(vi.getTimerCount()).toBe(1);
  });
});
