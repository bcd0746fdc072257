import { decimalSeparator, digitText, toUnits } from '../animated-digit-box/animated-digit-box.component';
import { counterFigures } from '../countdown-box/countdown-box.component';
import { MilitaryDate } from '../military-date';
import { findNextMilestone } from '../milestones';
import { Period } from '../period';
import { cutPercentage, passedRatio } from '../tab2/timer-math';

/** What the card shows, taken from the timer's own arithmetic at one instant. */
export interface CardFigures {
  /** True: the share passed, as the tab shows it in that mode; false: the share left. */
  passed: boolean;
  /** The percentage text of the tab: six decimals with the language's separator. */
  percentText: string;
  /** Share of the period passed, 0..1, for the bar. */
  ratio: number;
  /** Whole days the counter shows since the call-up (0 before it). */
  daysPassed: number;
  /** Whole days the counter shows until demobilisation (0 from then on). */
  daysLeft: number;
  next?: { name: string; dateText: string };
}

/** The card's figures at `now`; `milestones` is the list latest first, as the tabs keep it. */
export function cardFigures(
  period: Period,
  now: number,
  passed: boolean,
  milestones: MilitaryDate[],
  language: string,
): CardFigures {
  const next = findNextMilestone(milestones, now);
  return {
    passed,
    percentText: digitText(toUnits(cutPercentage(period, now, passed)), decimalSeparator(language)),
    ratio: passedRatio(period, now),
    daysPassed: now >= period.start ? counterFigures(now - period.start).days : 0,
    daysLeft: now < period.finish ? counterFigures(period.finish - now).days : 0,
    next: next && { name: next.Name, dateText: next.DateText },
  };
}
