/*
 * Shows how much of the service period has passed or is left, refreshed every second while the
 * period lasts. Page entry and each new day lead to updateContent, which compares the stored
 * period with the one being counted and restarts the interval when they differ. The two buttons
 * switch the share shown and recalculate at once, without touching the timer. Each tick moves the
 * percentage pair one step on, redraws this view and ends the interval after the last day.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  NgZone,
  OnDestroy,
  OnInit,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonContent } from '../../ionic/ion-content';
import { IonHeader } from '../../ionic/ion-header';
import { IonIcon } from '../../ionic/ion-icon';
import { IonProgressBar } from '../../ionic/ion-progress-bar';
import { IonTitle } from '../../ionic/ion-title';
import { IonToolbar } from '../../ionic/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { hourglassOutline } from '../../ionic/icons/hourglass-outline';
import { trendingUpOutline } from '../../ionic/icons/trending-up-outline';
import { AppsService } from '../../core/apps.service';
import { UserService } from '../../core/user.service';
import { AnimatedDigitBoxComponent } from '../animated-digit-box/animated-digit-box.component';
import { CountdownBoxComponent } from '../countdown-box/countdown-box.component';
import { EventDateCoverComponent } from '../event-date-cover/event-date-cover.component';
import { NoPeriodComponent } from '../no-period/no-period.component';
import { Period, samePeriod, validPeriod } from '../period';
import { decimalSeparator } from '../animated-digit-box/animated-digit-box.component';
import { cutPercentage, passedRatio, periodIsOver } from './timer-math';
import { ProgressCardButtonComponent } from '../progress-card/progress-card-button.component';
import { DayClock } from '../day-clock';

const TICK_MS = 1_000;

@Component({
  selector: 'app-tab2',
  templateUrl: './tab2.page.html',
  styleUrl: './tab2.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonProgressBar,
    IonButton,
    IonButtons,
    IonIcon,
    ProgressCardButtonComponent,
    AnimatedDigitBoxComponent,
    CountdownBoxComponent,
    EventDateCoverComponent,
    NoPeriodComponent,
    TranslatePipe,
  ],
})
export class Tab2Page implements OnInit, ViewWillEnter, OnDestroy {
  private readonly apps = inject(AppsService);
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);
  readonly user = inject(UserService);
  private readonly clock = inject(DayClock);

  /**
   * Chooses the share shown and the end of the period pointTime refers to; progressRatio is the
   * passed part either way.
   */
  showPassedProgress = true;
  progressRatio = 0;
  /**
   * The share before and after the latest tick. Both are equal after a recalculation, so switching
   * between passed and left makes no step between the two shares.
   */
  percentageStart = 0;
  percentageFinish = 0;
  pointTime = 0;
  /**
   * The period being counted, kept apart from the stored one so that updateContent can notice a
   * change. Both ends are set and cleared together.
   */
  startDate: number | undefined;
  finishDate: number | undefined;
  private counter?: ReturnType<typeof setInterval>;

  constructor() {
    addIcons({ hourglassOutline, trendingUpOutline });
    // A new day brings the next milestone and its label up to date.
    effect(() => {
      // Reading the signal is what makes the effect run again when the day changes. The update
      // itself is untracked, so signals read inside it do not become further triggers.
      this.clock.today();
      untracked(() => this.updateContent());
    });
  }

  ngOnInit(): void {
    this.updateContent();
  }

  /**
   * Ionic keeps tab pages alive, so ngOnInit does not run again on a return to the tab; a period
   * changed elsewhere is picked up here.
   */
  ionViewWillEnter(): void {
    this.updateContent();
  }

  /**
   * Without this the interval would outlive the page and call detectChanges on a destroyed view.
   */
  ngOnDestroy(): void {
    this.stopCounter();
  }

  /** The period the counter runs for; none until one is set. */
  get period(): Period | undefined {
    // Tested against undefined and not for truth, since 0 is a valid timestamp. Each read builds a
    // new object, so compare periods with samePeriod and not by identity.
    return this.startDate === undefined || this.finishDate === undefined
      ? undefined
      : { start: this.startDate, finish: this.finishDate };
  }

  /** The percentage's decimal separator in the language shown. */
  get separator(): string {
    return decimalSeparator(this.user.currentLanguage);
  }

  ShowProgressPercentagePassed(): void {
    this.showPassedProgress = true;
    this.recalcViewDate();
  }

  ShowProgressPercentageLeft(): void {
    this.showPassedProgress = false;
    this.recalcViewDate();
  }

  updateContent(): void {
    // Runs before the comparison, because a new day can matter to the milestones even when the
    // period is the same.
    this.apps.FullfillMilitaryDates();
    const stored = validPeriod(this.user);
    // An unchanged period keeps its timer and percentage pair, so entering the tab does not
    // disturb the count.
    if (samePeriod(stored, this.period)) return;
    if (!stored) {
      // A damaged stored period: stop counting and offer to set it again.
      this.stopCounter();
      this.startDate = this.finishDate = undefined;
      return;
    }
    this.setCounter(stored);
    this.recalcViewDate();
  }

  /**
   * Stops the old interval first, so two never run side by side. The dates must be stored before
   * recalcViewDate, which reads them through the period getter. A period already over still gets a
   * timer, which its first tick stops.
   */
  setCounter(period: Period): void {
    this.stopCounter();
    this.startDate = period.start;
    this.finishDate = period.finish;
    this.recalcViewDate();
    // The tick redraws this tab only, not the whole app.
    this.zone.runOutsideAngular(() => {
      this.counter = setInterval(() => {
        this.tick(period);
        // Outside Angular's zone nothing else would redraw the view after a tick.
        this.changes.detectChanges();
      }, TICK_MS);
    });
  }

  recalcViewDate(): void {
    const period = this.period;
    if (!period) return;
    // One instant serves both the percentage and the ratio, so they cannot disagree.
    const now = Date.now();
    const percentage = cutPercentage(period, now, this.showPassedProgress);
    this.percentageStart = percentage;
    this.percentageFinish = percentage;
    this.progressRatio = passedRatio(period, now);
    this.pointTime = this.showPassedProgress ? period.start : period.finish;
  }

  private tick(period: Period): void {
    const now = Date.now();
    // Has to come before the new value is computed: 20 moves into the start and 20.000003 becomes
    // the finish.
    this.percentageStart = this.percentageFinish;
    this.percentageFinish = cutPercentage(period, now, this.showPassedProgress);
    this.progressRatio = passedRatio(period, now);
    // Before the start the counter keeps running, so the share moves from the call-up on.
    if (periodIsOver(period, now)) this.stopCounter();
  }

  /**
   * May be called with no timer running, since clearInterval ignores undefined.
   */
  private stopCounter(): void {
    clearInterval(this.counter);
    this.counter = undefined;
  }
}
