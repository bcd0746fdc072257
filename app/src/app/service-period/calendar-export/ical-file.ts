import ical, { ICalAlarmRelatesTo, ICalAlarmType, ICalCalendarMethod, ICalEventStatus } from 'ical-generator';
import { DAY_MS } from '../calendar-days';
import { EVENT_REMINDERS } from '../reminders';
import { ExportState } from './export-state';
import { MilestoneEvent } from './milestone-events';

export interface CalendarTexts {
  calendarName: string;
  /** Text of reminder k (1..4), the one the app's own notification shows. */
  reminder(k: number): string;
}

/**
 * Seconds before the all-day event's start (its local midnight) at which reminder k fires; negative
 * is after it ("12:00 on the day" is 12 hours after the start).
 */
export function reminderLead(days: number, hours: number): number {
  return -(days * 24 + hours) * 3_600;
}

/** A version 4 UUID from the random source every page has. */
function randomUuid(): `${string}-${string}-${string}-${string}-${string}` {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The writer draws a throw-away identifier for every new event with crypto.randomUUID, which only
 * secure pages have; a page served over plain http lends it one for the time of the build.
 */
function withRandomUuid<T>(build: () => T): T {
  if (typeof crypto.randomUUID === 'function') return build();
  Object.defineProperty(crypto, 'randomUUID', { value: randomUuid, configurable: true, writable: true });
  try {
    return build();
  } finally {
    delete (crypto as Partial<Crypto>).randomUUID;
  }
}

/**
 * The iCalendar text of the milestones in `events`, each with the app's reminders; identifiers in
 * `state` that are no longer among them are written as cancelled on the date they last had.
 */
export function calendarFile(
  events: MilestoneEvent[],
  state: ExportState,
  texts: CalendarTexts,
  now: number,
): string {
  return withRandomUuid(() => buildCalendar(events, state, texts, now));
}

function buildCalendar(
  events: MilestoneEvent[],
  state: ExportState,
  texts: CalendarTexts,
  now: number,
): string {
  const calendar = ical({
    name: texts.calendarName,
    prodId: { company: 'Velmora', product: 'Velmora', language: 'EN' },
    method: ICalCalendarMethod.PUBLISH,
  });
  const stamp = new Date(now);
  for (const event of events) {
    const entry = calendar.createEvent({
      id: event.uid,
      sequence: state.sequence,
      stamp,
      start: new Date(event.day),
      end: new Date(event.day + DAY_MS),
      allDay: true,
      summary: event.name,
      description: event.description,
      status: ICalEventStatus.CONFIRMED,
    });
    for (const { k, days, hours } of EVENT_REMINDERS) {
      entry
        .createAlarm({
          type: ICalAlarmType.display,
          trigger: reminderLead(days, hours),
          description: texts.reminder(k),
        })
        // Said outright (the writer takes it only this way): left out, an alarm after the start is
        // related to the END, which on an all-day event is the next midnight.
        .relatesTo(ICalAlarmRelatesTo.start);
    }
  }
  const current = new Set(events.map((e) => e.uid));
  for (const [uid, day] of Object.entries(state.days)) {
    if (current.has(uid)) continue;
    calendar.createEvent({
      id: uid,
      sequence: state.sequence,
      stamp,
      start: new Date(day),
      end: new Date(day + DAY_MS),
      allDay: true,
      summary: texts.calendarName,
      status: ICalEventStatus.CANCELLED,
    });
  }
  // Every content line ends with CRLF, the last one too; the writer leaves that one open.
  return calendar.toString().replace(/(?:\r\n)?$/, '\r\n');
}
