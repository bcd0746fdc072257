/*
 * Checks the percentage arithmetic of timer-math by itself, then Tab2Page as a plain object
 * without its template. The open helper freezes all timers at NOW, stores a period on UserService,
 * creates the page in an injection context and starts it. The tests then advance the fake clock
 * and read the page's fields, and use the number of pending timers to tell whether the counter is
 * running.
 */
import { ChangeDetectorRef, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppsService } from '../../core/apps.service';
import { UserService } from '../../core/user.service';
import { DayClock } from '../day-clock';
import { Tab2Page } from './tab2.page';
import { cutPercentage, passedRatio } from './timer-math';

const DAY = 86_400_000;
const NOW = Date.UTC(2025, 2, 1, 9, 30);

function open(start?: number, finish?: number) {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const apps = { FullfillMilitaryDates: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppsService, useValue: apps },
      { provide: ChangeDetectorRef, useValue: { detectChanges: vi.fn() } },
      // Without its midnight timer: the tests count the page's own timers.
      { provide: DayClock, useValue: { today: signal(0) } },
    ],
  });
  const user = TestBed.inject(UserService);
  user.conscriptionDate = start === undefined ? undefined : new Date(start);
  user.demobilizationDate = finish === undefined ? undefined : new Date(finish);
  const page = TestBed.runInInjectionContext(() => new Tab2Page());
  page.ngOnInit();
  // Runs the page's effect on the day clock now, so that no scheduled pass is left among the timers.
  TestBed.tick();
  return { page, user, apps };
}

// No test calls ngOnDestroy, so a counter may still be running here; it belongs to the fake clock
// and stops mattering once the real timers are back.
afterEach(() => vi.useRealTimers());

describe('timer percentage', () => {
  // With a span of 10^9 ms, one percent is 10^7 ms: 123,456,789 ms is 12.3456789 %, cut to
  // 12.345678 where rounding would give 12.345679.
  const period = { start: 0, finish: 1_000_000_000 };

  it.each([
    [123_456_789, true, 12.345678],
    [999_999_999, true, 99.999999],
    [200_000_000, false, 80],
    // Outside the period: nothing passed before the start, nothing left after the end.
    [-27_397_220, true, 0],
    [-27_397_220, false, 100],
    [1_095_890_460, true, 100],
    [1_095_890_460, false, 0],
  ])('at %i ms, passed %s: %d', (now, passed, percentage) => {
    expect(cutPercentage(period, now, passed)).toBe(percentage);
  });

  // The first row works out as 17,739,000 × 10^8 / 31,536,000,000 = 56,250, and 56,250 / 10^6 =
  // 0.05625. In the last row, one millisecond short of the end, the product passes 2^53, so plain
  // numbers could no longer hold it exactly.
  it.each([
    [17_739_000, 0.05625],
    [141_912_000, 0.45],
    [31_535_999_999, 99.999999],
  ])('cuts exactly: %i ms of 365 days is %d%%', (now, percentage) => {
    expect(cutPercentage({ start: 0, finish: 365 * DAY }, now, true)).toBe(percentage);
  });

  // The raw ratios would be -0.0864 and 2.
  it.each([
    [-DAY, 0],
    [2_000_000_000, 1],
  ])('keeps the bar within empty and full at %i ms', (now, ratio) => {
    expect(passedRatio(period, now)).toBe(ratio);
  });

  // The end counts as reached at the very instant of the start, so 0 already shows full and -1
  // still shows empty.
  it.each([
    [-1, true, 0, 0],
    [0, true, 100, 1],
    [0, false, 0, 1],
    [-1, false, 100, 0],
  ])('a zero-length period at %i (passed %s) shows %d%% and ratio %d', (now, passed, percentage, ratio) => {
    const zero = { start: 0, finish: 0 };
    expect([cutPercentage(zero, now, passed), passedRatio(zero, now)]).toEqual([percentage, ratio]);
  });
});

describe('app-tab2', () => {
  it('shows 20% passed 73 days into a 365-day period, ticking each second', () => {
    const { page, apps } = open(NOW - 73 * DAY, NOW + 292 * DAY);
    expect(apps.FullfillMilitaryDates).toHaveBeenCalled();
    expect([page.percentageStart, page.percentageFinish, page.progressRatio]).toEqual([20, 20, 0.2]);
    expect(page.pointTime).toBe(NOW - 73 * DAY);
    vi.advanceTimersByTime(1_000);
    expect(page.percentageStart).toBe(20);
    // One second more is 6,307,201 / 31,536,000, or 20.00000317 %, cut to six decimals. The start
    // value is the previous finish value.
    expect(page.percentageFinish).toBe(20.000003);
  });

  it('Left jumps to the share left and points the counter at demobilisation', () => {
    const { page } = open(NOW - 73 * DAY, NOW + 292 * DAY);
    page.ShowProgressPercentageLeft();
    expect([page.percentageStart, page.percentageFinish]).toEqual([80, 80]);
    expect(page.pointTime).toBe(NOW + 292 * DAY);
    page.ShowProgressPercentagePassed();
    expect(page.pointTime).toBe(NOW - 73 * DAY);
  });

  it('stops its timer for good once the period is over, at 0% left and 100% passed', () => {
    const { page } = open(NOW - 10 * DAY, NOW + 1_500);
    page.ShowProgressPercentageLeft();
    // The tick at 1,000 ms is still inside the period; the one at 2,000 ms is past 1,500, so it
    // writes the final values and then stops the timer.
    vi.advanceTimersByTime(2_000);
    expect(vi.getTimerCount()).toBe(0);
    expect([page.percentageFinish, page.progressRatio]).toEqual([0, 1]);
    page.ShowProgressPercentagePassed();
    expect(vi.getTimerCount()).toBe(0);
    expect(page.percentageFinish).toBe(100);
  });

  it('before the call-up shows 0% passed and 100% left, and starts moving at the call-up', () => {
    const { page } = open(NOW + 1_500, NOW + 365 * DAY);
    expect([page.percentageFinish, page.progressRatio]).toEqual([0, 0]);
    page.ShowProgressPercentageLeft();
    // The time left exceeds the span by 1,500 ms here, so the result is capped at 100.
    expect(page.percentageFinish).toBe(100);
    page.ShowProgressPercentagePassed();
    vi.advanceTimersByTime(2_000);
    expect(vi.getTimerCount()).toBe(1);
    expect(page.pointTime).toBe(NOW + 1_500);
    vi.advanceTimersByTime(10_000);
    // 12,000 ms after NOW, 10,500 ms have passed since the start: 10,500 of 31,535,998,500 ms is
    // 0.0000333 %.
    expect(page.percentageFinish).toBe(0.000033);
  });

  it('restarts only when the stored period changes', () => {
    const { page, user } = open(NOW - 73 * DAY, NOW + 292 * DAY);
    page.ionViewWillEnter();
    expect(vi.getTimerCount()).toBe(1);
    user.demobilizationDate = new Date(NOW + 27 * DAY);
    page.ionViewWillEnter();
    expect(vi.getTimerCount()).toBe(1);
    // The new period is 73 + 27 = 100 days long, with 73 of them passed.
    expect(page.percentageFinish).toBe(73);
  });

  it.each([
    ['no period', undefined, undefined],
    ['an end before the start', NOW, NOW - DAY],
  ])('with %s offers to set the period and runs nothing', (_, start, finish) => {
    const { page } = open(start, finish);
    expect(page.period).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
