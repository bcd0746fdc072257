/** What the device remembers of its calendar exports, so that the next one updates the last. */
export interface ExportState {
  /** Random per installation: makes the identifiers unique among everyone's calendars. */
  calendarId: string;
  /** Raised on each export; calendars take the entry with the higher number. */
  sequence: number;
  /** Every identifier exported so far with the day it was last exported on. */
  days: Record<string, number>;
}

export const EXPORT_STATE_KEY = 'calendarExport';

function randomId(random: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = random(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The stored state, or a fresh one when nothing (or nothing readable) is stored. */
export function readExportState(
  text: string | null,
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): ExportState {
  try {
    const value = JSON.parse(text ?? '') as Partial<ExportState>;
    if (
      typeof value.calendarId === 'string' &&
      /^[0-9a-f]{8,32}$/.test(value.calendarId) &&
      Number.isSafeInteger(value.sequence) &&
      value.days &&
      typeof value.days === 'object'
    ) {
      const days = Object.fromEntries(
        Object.entries(value.days).filter(([, day]) => Number.isFinite(day)),
      ) as Record<string, number>;
      return { calendarId: value.calendarId, sequence: value.sequence!, days };
    }
  } catch {
    // Unreadable: start over with a new calendar.
  }
  return { calendarId: randomId(random), sequence: -1, days: {} };
}

/** The state after exporting `current`: a higher sequence, and every identifier ever exported. */
export function nextExportState(state: ExportState, current: { uid: string; day: number }[]): ExportState {
  const days = { ...state.days };
  for (const { uid, day } of current) days[uid] = day;
  return { calendarId: state.calendarId, sequence: state.sequence + 1, days };
}
