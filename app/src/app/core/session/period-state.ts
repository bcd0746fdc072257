import { Injectable, signal } from '@angular/core';

/** The service period as the user set it; unset until read from the store or entered. */
@Injectable({ providedIn: 'root' })
export class PeriodState {
  private readonly start = signal<Date | undefined>(undefined);
  private readonly finish = signal<Date | undefined>(undefined);

  get conscriptionDate(): Date | undefined {
    return this.start();
  }
  set conscriptionDate(date: Date | undefined) {
    this.start.set(date);
  }

  get demobilizationDate(): Date | undefined {
    return this.finish();
  }
  set demobilizationDate(date: Date | undefined) {
    this.finish.set(date);
  }

  clear(): void {
    this.start.set(undefined);
    this.finish.set(undefined);
  }
}
