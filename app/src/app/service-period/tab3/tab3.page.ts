/*
 * Shows the service period on a month calendar. Entering the page recomputes the dates and
 * rebuilds the calendar when the stored period or the language differs from what is on display. A
 * change of day only places the entries again, leaving the month in view. Jumps to a date go
 * through the calendar settings, while single-month moves go straight to the grid component. An
 * empty settings object means the calendar is not filled, and several methods check its mode for
 * that.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  ViewChild,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonContent } from '../../ionic/ion-content';
import { IonHeader } from '../../ionic/ion-header';
import { IonIcon } from '../../ionic/ion-icon';
import { IonTitle } from '../../ionic/ion-title';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { ToastController } from '../../ionic/controllers';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack } from '../../ionic/icons/chevron-back';
import { chevronForward } from '../../ionic/icons/chevron-forward';
import { AppsService } from '../../core/apps.service';
import { escapeHtml } from '../../core/localization/escape';
import { LocalizationService } from '../../core/localization/localization.service';
import { UserService } from '../../core/user.service';
import { calendarDaysBetween } from '../calendar-days';
import { CalendarExportButtonComponent } from '../calendar-export/calendar-export-button.component';
import { longDate } from '../../core/localization/date-language';
import { MonthCalendarComponent, SelectedDay } from '../month-calendar/month-calendar.component';
import { CalendarEntry, monthTitle } from '../month-calendar/month-grid';
import { Period, samePeriod, validPeriod } from '../period';
import { NoPeriodComponent } from '../no-period/no-period.component';
import { DayClock } from '../day-clock';
import { CalendarSettings, calendarEntries, calendarLocale, calendarSettings } from './calendar-settings';

const DAY_MESSAGE_MS = 3_000;

/**
 * Derived from what create() resolves to, so it follows the controller's own signature.
 */
type Toast = Awaited<ReturnType<ToastController['create']>>;

@Component({
  selector: 'app-tab3',
  templateUrl: './tab3.page.html',
  styleUrl: './tab3.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonButton,
    IonIcon,
    MonthCalendarComponent,
    CalendarExportButtonComponent,
    NoPeriodComponent,
    TranslatePipe,
  ],
})
export class Tab3Page implements OnInit, ViewWillEnter, ViewWillLeave {
  private readonly apps = inject(AppsService);
  private readonly localization = inject(LocalizationService);
  private readonly toasts = inject(ToastController);
  readonly user = inject(UserService);
  readonly clock = inject(DayClock);

  @ViewChild(MonthCalendarComponent) monthCalendar?: MonthCalendarComponent;

  /**
   * Stays empty until the first fill and is emptied again for a moment during a rebuild. An
   * undefined mode is the test for both cases.
   */
  calendar: Partial<CalendarSettings> = {};
  eventSource: CalendarEntry[] = [];
  viewTitle = '';
  /**
   * The last toast presented. It is not cleared when the toast times out, so it may refer to one
   * already gone.
   */
  activeToast: Toast | undefined;
  /**
   * The period last handed to the calendar, kept to detect changes. Both ends are set together, so
   * a defined start implies that the finish came from the same period.
   */
  startDate: number | undefined;
  finishDate: number | undefined;
  /** The day the entries were placed on; after a time zone change their dates move. */
  private placedOn?: number;

  constructor() {
    addIcons({ chevronBack, chevronForward });
    effect(() => {
      const today = this.clock.today();
      // Untracked, so that signals read while placing entries do not become triggers; only a
      // change of day runs this again.
      untracked(() => this.onNewDay(today));
    });
  }

  ngOnInit(): void {
    this.updateContent();
  }

  ionViewWillEnter(): void {
    // Ionic keeps a visited page alive, so ngOnInit does not run on a return; changes made on
    // other pages are picked up here.
    this.updateContent();
  }

  ionViewWillLeave(): void {
    this.activeToast?.dismiss().catch(() => undefined);
  }

  updateContent(): void {
    // Runs before the period and the dates are read from the user state below.
    this.apps.FullfillMilitaryDates();
    const stored = validPeriod(this.user);
    const shown: Period | undefined =
      this.startDate === undefined ? undefined : { start: this.startDate, finish: this.finishDate! };
    // A language change also rebuilds: month names, weekdays, first weekday and the no-events text.
    const relabel =
      this.calendar.mode !== undefined && this.calendar.locale !== calendarLocale(this.user.currentLanguage);
    // With the same period and language nothing is rebuilt, so the user returns to the month they
    // left.
    if (!samePeriod(stored, shown) || relabel) this.fullfillCalendar(stored);
  }

  fullfillCalendar(period: Period | undefined): void {
    const settings = calendarSettings(
      this.user.currentLanguage,
      this.localization.text('TAB3.NOEVENTSLABEL'),
      Date.now(),
    );
    const entries = calendarEntries(this.user.militaryDates);
    const filledBefore = this.calendar.mode !== undefined;
    // Recorded at once, even when the settings follow a turn later, so a second updateContent in
    // between compares against the new period.
    this.startDate = period?.start;
    this.finishDate = period?.finish;
    // The first fill has no old grid to clear, so settings, title and entries are set in the same
    // turn.
    if (!filledBefore) {
      this.calendar = settings;
      this.showTitleOf(settings.currentDate);
      this.eventSource = entries;
      return;
    }
    // Emptied first, so that the grid is built again from scratch on the next turn.
    this.calendar = {};
    this.eventSource = [];
    setTimeout(() => {
      // Set before the title, which takes its locale from these settings. Until this runs, mode is
      // undefined, so jumps and day changes do nothing.
      this.calendar = settings;
      this.eventSource = entries;
      this.showTitleOf(settings.currentDate);
    }, 0);
  }

  /** The month shown stays; the entries are placed again and the grid marks the new today. */
  private onNewDay(today: number): void {
    // The effect's first run only reports the current day; nothing has moved yet, so the day is
    // just remembered.
    const first = this.placedOn === undefined;
    this.placedOn = today;
    if (first || this.calendar.mode === undefined) return;
    this.apps.FullfillMilitaryDates();
    // Set directly because updateContent would find the period unchanged and skip the rebuild.
    this.eventSource = calendarEntries(this.user.militaryDates);
  }

  SetFirstDate(): void {
    // Without a stored date the calendar stays where it is.
    if (this.user.conscriptionDate) this.jumpTo(new Date(this.user.conscriptionDate));
  }

  SetTodayDate(): void {
    this.jumpTo(new Date());
  }

  SetVelmoraDate(): void {
    if (this.user.demobilizationDate) this.jumpTo(new Date(this.user.demobilizationDate));
  }

  MoveBack(): void {
    this.monthCalendar?.slidePrev();
  }

  MoveForward(): void {
    this.monthCalendar?.slideNext();
  }

  onViewTitleChanged(title: string): void {
    this.viewTitle = title;
  }

  onEventSelected(): void {
    // A tapped entry opens nothing.
  }

  async onTimeSelected(day: SelectedDay): Promise<void> {
    if (!day.selectedTime) return;
    const toast = await this.toasts.create({
      message: this.dayMessage(day.selectedTime.getTime(), Date.now())
        .split('\n')
        .map(escapeHtml)
        .join('<br>'),
      duration: DAY_MESSAGE_MS,
      position: 'bottom',
      cssClass: 'day-message',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    await toast.present();
    // The old toast is dismissed only after the new one is up. Reading the field after the awaits
    // picks up whatever toast is current by then.
    const previous = this.activeToast;
    this.activeToast = toast;
    previous?.dismiss().catch(() => undefined);
  }

  /** The tapped date and how many days ago or ahead it lies. */
  dayMessage(day: number, now: number): string {
    // Positive for a past day, negative for a coming one. With now on 13 March, 10 March gives 3
    // and the DAYSGONE text, while 15 March gives -2 and DAYSREMAIN with a count of 2. The plural
    // suffix is chosen from the count without its sign; today takes none.
    const n = calendarDaysBetween(day, now);
    const count = Math.abs(n);
    const key =
      n === 0
        ? 'TAB3.TODAY'
        : (n > 0 ? 'TAB3.DAYSGONE' : 'TAB3.DAYSREMAIN') + this.localization.pluralSuffix(count);
    return `${longDate(day)}\n${this.localization.text(key, { value: count })}`;
  }

  private jumpTo(date: Date): void {
    if (this.calendar.mode === undefined) return;
    // Copies the settings and replaces the date alone, so mode and locale carry over.
    this.calendar = { ...this.calendar, currentDate: date };
    this.showTitleOf(date);
  }

  /**
   * The header shows the new month in the same pass as the grid. The grid also reports its title,
   * but during this page's change detection, after the header has been drawn.
   */
  private showTitleOf(date: Date): void {
    // The month is passed zero-based, as Date gives it: 5 March 2024 becomes 2024 and 2.
    this.viewTitle = monthTitle(this.calendar.locale ?? 'en-US', date.getFullYear(), date.getMonth());
  }
}
