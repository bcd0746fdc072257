/*
 * Builds an iCalendar file from the milestones of a period and passes it to a delivery callback.
 * The state stored by the last export supplies the calendar id that goes into the event
 * identifiers; the next state is derived from it and written into the file, and is stored only
 * after delivery.
 */
import { PreferenceStore } from '../../core/preference-store';
import { Period } from '../period';
import { Delivery } from '../share-file/share-file';
import { EXPORT_STATE_KEY, nextExportState, readExportState } from './export-state';
import { calendarFile } from './ical-file';
import { milestoneEvents } from './milestone-events';

export const CALENDAR_FILE_NAME = 'velmora-milestones.ics';

export interface CalendarExportContext {
  period: Period;
  now: number;
  t: (key: string, params?: Record<string, string | number>) => string;
  dateText: (instant: number) => string;
  store: Pick<PreferenceStore, 'get' | 'set'>;
  deliver: (file: File, title: string) => Promise<Delivery>;
}

/** The calendar file of the period's milestones; the state is what the next export builds on. */
export async function makeCalendarFile(context: CalendarExportContext) {
  const { period, t, dateText, store, now } = context;
  const previous = readExportState(await store.get(EXPORT_STATE_KEY));
  const events = milestoneEvents(period, previous.calendarId, t, dateText);
  // The raised sequence must be in the file itself, so the new state is computed first; a first
  // export goes from -1 to 0.
  const state = nextExportState(previous, events);
  const text = calendarFile(
    events,
    state,
    {
      calendarName: t('CALENDAREXPORT.CALENDARNAME'),
      reminder: (k) => t(`LOCALNOTIFICATIONS.BACKTOEVENTDATETEXT${k}`),
    },
    now,
  );
  return { file: new File([text], CALENDAR_FILE_NAME, { type: 'text/calendar' }), state };
}

/** Makes the file, hands it over, and remembers what went out unless the user closed the dialog. */
export async function exportCalendar(context: CalendarExportContext): Promise<Delivery> {
  const { file, state } = await makeCalendarFile(context);
  const delivery = await context.deliver(file, context.t('CALENDAREXPORT.CALENDARNAME'));
  // A cancelled export leaves the old state in place, so the next attempt uses the same sequence
  // number again. If delivery throws, nothing is stored either.
  if (delivery !== 'cancelled') await context.store.set(EXPORT_STATE_KEY, JSON.stringify(state));
  return delivery;
}
