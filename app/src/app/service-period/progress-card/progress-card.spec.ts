/*
 * Checks that the card repeats what the timer page shows and that the drawing puts those figures
 * on the surface. openTimer freezes the clock, fills the period state and builds a Tab2Page, so it
 * has to run first in a test; cardFigures and the page then work from the same instant and
 * milestones. The drawing tests pass the figures to drawProgressCard with a recording context and
 * compare the words and bar widths it collected.
 */
import { PeriodState } from '../../core/session/period-state';
import { MilestonesState } from '../milestones-state';
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import dayjs from 'dayjs/esm';
import { digitText, toUnits } from '../animated-digit-box/animated-digit-box.component';
import { CountdownBoxComponent } from '../countdown-box/countdown-box.component';
import { Tab2Page } from '../tab2/tab2.page';
import { local, setUpLanguage } from '../testing/locale-texts';
import { cardFigures } from './card-figures';
import { CARD_SIZES, CardContext, CardFormat, CardTheme, drawProgressCard } from './card-draw';
import { cardTexts } from './card-texts';
import { LocalizationService } from '../../core/localization/localization.service';

const START = local(2024, 11, 20, 9, 15);
const FINISH = local(2025, 11, 20, 9, 15);

function openTimer(language: string, now: Date) {
  // The clock is frozen before the services and the page are created, and the period is stored
  // before ngOnInit, so that the page starts from this time and period.
  vi.useFakeTimers();
  vi.setSystemTime(now);
  // No view is rendered here, so ChangeDetectorRef, which Angular otherwise supplies per view, is
  // given as an object with an empty detectChanges.
  const user = setUpLanguage(language, [
    { provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined } },
  ]);
  TestBed.inject(PeriodState).conscriptionDate = START;
  TestBed.inject(PeriodState).demobilizationDate = FINISH;
  const tab = TestBed.runInInjectionContext(() => new Tab2Page());
  tab.ngOnInit();
  return { tab, user, milestones: TestBed.inject(MilestonesState) };
}

/** The days the timer's counter box shows in one mode. */
function counterDays(passed: boolean, pointTime: number): number | undefined {
  const box = TestBed.runInInjectionContext(() => new CountdownBoxComponent());
  box.passedProgress = passed;
  box.pointTime = pointTime;
  box.ngOnChanges({ pointTime: {} as never });
  box.ngOnDestroy();
  // When velmoraDayIsNow is set the count is taken as 0, which is what cardFigures gives from the
  // finish on.
  return box.velmoraDayIsNow ? 0 : box.days;
}

/** A drawing surface that keeps the words written and the bars filled. */
function recorder() {
  const texts: string[] = [];
  const rects: { x: number; width: number; fill: unknown }[] = [];
  const context = {
    fillStyle: '' as unknown,
    font: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    globalAlpha: 1,
    // Plain rectangles are ignored, so rects holds just the rounded ones in the order drawn, which
    // the bar checks rely on.
    fillRect: () => undefined,
    fillText: (text: string) => texts.push(text),
    drawImage: () => undefined,
    beginPath: () => undefined,
    arc: () => undefined,
    roundRect(x: number, _y: number, width: number) {
      rects.push({ x, width, fill: this.fillStyle });
    },
    fill: () => undefined,
    createLinearGradient: () => ({ addColorStop: () => undefined }),
  };
  return { context: context as unknown as CardContext, texts, rects };
}

afterEach(() => {
  vi.useRealTimers();
  // The day names follow dayjs's global language: leave it as other files expect it.
  dayjs.locale('en');
});

describe('progress card', () => {
  // The rows cover instants inside the period in both modes, one before the start and one after
  // the finish, where one of the day counts is 0.
  it.each([
    ['en', local(2025, 3, 9, 14, 7), true],
    ['en', local(2025, 3, 9, 14, 7), false],
    ['ru', local(2025, 7, 1, 23, 59), true],
    ['ru', local(2024, 11, 1, 8), false],
    ['en', local(2025, 12, 1, 8), true],
  ])('in "%s" at %s (passed %s) shows the figures of the timer', (language, now, passed) => {
    const { tab, milestones } = openTimer(language, now);
    if (!passed) tab.ShowProgressPercentageLeft();
    const figures = cardFigures(tab.period!, Date.now(), passed, milestones.militaryDates, language);

    expect(figures.percentText).toBe(digitText(toUnits(tab.percentageFinish), tab.separator));
    expect(figures.ratio).toBe(tab.progressRatio);
    const started = Date.now() >= START.getTime();
    expect(figures.daysPassed).toBe(started ? counterDays(true, START.getTime()) : 0);
    expect(figures.daysLeft).toBe(counterDays(false, FINISH.getTime()));
    // Without a next milestone both sides are undefined instead of failing on a missing Name.
    expect(figures.next && [figures.next.name, figures.next.dateText]).toEqual(
      milestones.nextMilitaryDate && [milestones.nextMilitaryDate.Name, milestones.nextMilitaryDate.DateText],
    );
  });

  it.each<[CardFormat, CardTheme]>([
    ['portrait', 'light'],
    ['story', 'dark'],
  ])('draws the %s card (%s) with every figure in Russian', (format, theme) => {
    const { tab, milestones } = openTimer('ru', local(2025, 3, 9, 14, 7));
    const figures = cardFigures(tab.period!, Date.now(), true, milestones.militaryDates, 'ru');
    // The list below reuses percentText, so the decimal comma and the six digits need this check
    // of their own.
    expect(figures.percentText).toMatch(/^\d+,\d{6}$/);
    const { context, texts, rects } = recorder();
    drawProgressCard(
      context,
      format,
      theme,
      figures,
      cardTexts(figures, TestBed.inject(LocalizationService)),
    );

    // toEqual fixes the order and rules out extra words. The form "дней" suits the counts of this
    // date; 21 would need "день", so date and words change together.
    expect(texts).toEqual([
      'VELMORA',
      'Прошло',
      `${figures.percentText}%`,
      'времени',
      `Прошло ${figures.daysPassed} дней`,
      `Осталось ${figures.daysLeft} дней`,
      'Следующая дата',
      milestones.nextMilitaryDate!.Name,
      milestones.nextMilitaryDate!.DateText,
    ]);
    // Track, then the passed share of it.
    const [track, fill] = rects;
    expect(track.x).toBe(fill.x);
    expect(fill.width / track.width).toBeCloseTo(figures.ratio, 6);
    expect(CARD_SIZES[format].width).toBe(1080);
  });

  it('says every milestone is behind once none lies ahead', () => {
    const { tab, milestones } = openTimer('en', local(2025, 12, 1, 8));
    const figures = cardFigures(tab.period!, Date.now(), false, milestones.militaryDates, 'en');
    const { context, texts, rects } = recorder();
    drawProgressCard(
      context,
      'portrait',
      'light',
      figures,
      cardTexts(figures, TestBed.inject(LocalizationService)),
    );
    expect(figures.next).toBeUndefined();
    expect(texts.slice(1)).toEqual([
      'Left',
      '0.000000%',
      'time',
      `${figures.daysPassed} days passed`,
      '0 days left',
      'Every milestone is behind',
    ]);
    // The text counts what is left, 0, while the bar shows the share passed in both modes, so here
    // it is full.
    expect(rects[1].width).toBe(rects[0].width);
  });
});
