import { Injectable, signal } from '@angular/core';
import { MilitaryDate } from './military-date';

/** The service period's milestones, latest first, and the next one to come; empty until built. */
@Injectable({ providedIn: 'root' })
export class MilestonesState {
  private readonly list = signal<MilitaryDate[]>([]);
  private readonly next = signal<MilitaryDate | undefined>(undefined);

  get militaryDates(): MilitaryDate[] {
    return this.list();
  }
  set militaryDates(records: MilitaryDate[]) {
    this.list.set(records);
  }

  get nextMilitaryDate(): MilitaryDate | undefined {
    return this.next();
  }
  set nextMilitaryDate(record: MilitaryDate | undefined) {
    this.next.set(record);
  }

  /** Empties the list, to be built anew (in the texts now loaded, for the period now set). */
  clear(): void {
    this.list.set([]);
    this.next.set(undefined);
  }
}
