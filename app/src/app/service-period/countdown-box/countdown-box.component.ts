import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  NgZone,
  Input,
  OnChanges,
  OnDestroy,
  SimpleChanges,
  inject,
} from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { PluralLabelPipe } from '../plural-label/plural-label.pipe';
import { calendarDaysBetween } from '../calendar-days';

const SECOND_MS = 1_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export interface CounterFigures {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** Days, hours, minutes and seconds of a distance in milliseconds, sign ignored. */
export function counterFigures(distance: number): CounterFigures {
  const n = Math.abs(distance);
  return {
    days: Math.floor(n / DAY_MS),
    hours: Math.floor((n % DAY_MS) / HOUR_MS),
    minutes: Math.floor((n % HOUR_MS) / MINUTE_MS),
    seconds: Math.floor((n % MINUTE_MS) / SECOND_MS),
  };
}

/** The live counter since conscription or until demobilisation, or the Dembel Day label. */
@Component({
  selector: 'dumb-countdown-box',
  templateUrl: './countdown-box.component.html',
  styleUrl: './countdown-box.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [TranslatePipe, UpperCasePipe, PluralLabelPipe],
})
export class CountdownBoxComponent implements OnChanges, OnDestroy {
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);

  /** True: counts up from `pointTime`; false: counts down to it. */
  @Input() passedProgress = true;
  @Input() pointTime = 0;

  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  velmoraDayIsNow = false;
  /** Demobilisation was on an earlier calendar day than today. */
  velmoraDayIsPast = false;
  /** Counting up from a conscription still ahead: the figures are the time until it. */
  beforeStart = false;
  private ticking?: ReturnType<typeof setInterval>;

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['pointTime'] || changes['passedProgress']) this.restart();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private restart(): void {
    this.stop();
    this.update();
    if (this.velmoraDayIsPast) return;
    // Each second redraws this box only, not the whole app; on Dembel Day it waits for midnight.
    this.zone.runOutsideAngular(() => {
      this.ticking = setInterval(() => {
        this.update();
        this.changes.detectChanges();
      }, SECOND_MS);
    });
  }

  private update(): void {
    const now = Date.now();
    this.velmoraDayIsNow = !this.passedProgress && this.pointTime < now;
    this.velmoraDayIsPast = this.velmoraDayIsNow && calendarDaysBetween(this.pointTime, now) > 0;
    if (this.velmoraDayIsPast) this.stop();
    if (this.velmoraDayIsNow) return;
    this.beforeStart = this.passedProgress && this.pointTime > now;
    Object.assign(this, counterFigures(now - this.pointTime));
  }

  private stop(): void {
    clearInterval(this.ticking);
    this.ticking = undefined;
  }
}
