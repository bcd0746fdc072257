/** The service period as two instants in milliseconds. */
export interface Period {
  start: number;
  finish: number;
}

interface PeriodFields {
  conscriptionDate?: Date;
  demobilizationDate?: Date;
}

/**
 * The stored period when it can be counted: both instants set and readable, the end not before
 * the start. Damaged stored data yields undefined, and the screens then ask for a period again.
 */
export function validPeriod(fields: PeriodFields): Period | undefined {
  const start = fields.conscriptionDate?.getTime();
  const finish = fields.demobilizationDate?.getTime();
  if (start === undefined || finish === undefined) return undefined;
  if (!Number.isFinite(start) || !Number.isFinite(finish) || finish < start) return undefined;
  return { start, finish };
}

/** Same instants to the millisecond; two unset periods are equal. */
export function samePeriod(a: Period | undefined, b: Period | undefined): boolean {
  return a?.start === b?.start && a?.finish === b?.finish;
}
