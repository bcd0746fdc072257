import { utcMidnightOfLocalDate } from '../calendar-days';
import { milestoneSeeds } from '../milestones';
import { Period } from '../period';

/** One milestone as a calendar entry. */
export interface MilestoneEvent {
  /** Stays the same for a milestone across period changes, so a new import replaces the entry. */
  uid: string;
  /** 00:00 UTC on the milestone's local calendar date: the all-day date as it reads everywhere. */
  day: number;
  name: string;
  description: string;
}

type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The identifier of one milestone of one installation's calendar. */
export function milestoneUid(key: string, calendarId: string): string {
  return `${key.replace(/^GENERAL\./, '').toLowerCase()}-${calendarId}@velmora`;
}

/** Every milestone of the period, in the order of the milestone list, named in the language of `t`. */
export function milestoneEvents(
  period: Period,
  calendarId: string,
  t: Translate,
  dateText: (instant: number) => string,
): MilestoneEvent[] {
  const description = t('CALENDAREXPORT.DESCRIPTION', {
    start: dateText(period.start),
    finish: dateText(period.finish),
  });
  return milestoneSeeds(period.start, period.finish).map(({ key, instant }) => ({
    uid: milestoneUid(key, calendarId),
    day: utcMidnightOfLocalDate(instant),
    name: t(key),
    description,
  }));
}
