/*
 * Lets the user choose the start and finish of a service period, either while editing a stored one
 * or as a step of the intro. The constructor copies the stored dates into the page, the pickers
 * change only these copies, and setSelectedDates writes them back once the user saves or joins.
 * SavePeriod and GoNext both pass through refuse() first, so a missing date or a finish before the
 * start is not stored. The two differ in what follows: going back, or opening the root page and
 * starting the connection.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '../../ionic/ion-back-button';
import { IonButton } from '../../ionic/ion-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonContent } from '../../ionic/ion-content';
import { IonDatetime } from '../../ionic/ion-datetime';
import { IonFooter } from '../../ionic/ion-footer';
import { IonHeader } from '../../ionic/ion-header';
import { IonIcon } from '../../ionic/ion-icon';
import { IonItem } from '../../ionic/ion-item';
import { IonLabel } from '../../ionic/ion-label';
import { IonList } from '../../ionic/ion-list';
import { IonModal } from '../../ionic/ion-modal';
import { IonNote } from '../../ionic/ion-note';
import { IonTitle } from '../../ionic/ion-title';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { NavController } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from '../../ionic/icons/arrow-forward';
import { flagOutline } from '../../ionic/icons/flag-outline';
import { homeOutline } from '../../ionic/icons/home-outline';
import { AppsService } from '../../core/apps.service';
import { SendContentBoxComponent } from '../../core/ui/send-content-box/send-content-box.component';
import { UserService } from '../../core/user.service';
import { calendarDaysBetween } from '../calendar-days';
import { firstDayOfWeek } from '../tab3/calendar-settings';
import { PluralLabelPipe } from '../plural-label/plural-label.pipe';
import {
  displayText,
  fromPickerValue,
  highlightedValue,
  monthShortNames,
  toPickerValue,
  yearValues,
} from './picker-values';

/**
 * The array form is what ion-datetime uses for multiple selection; fromPickerValue reads just its
 * first entry.
 */
type PickerValue = string | string[] | null | undefined;
type PickerKind = 'start' | 'finish';

@Component({
  selector: 'page-addmilitaryperiod',
  templateUrl: './add-military-period.page.html',
  styleUrl: './add-military-period.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonModal,
    IonDatetime,
    IonFooter,
    SendContentBoxComponent,
    TranslatePipe,
    PluralLabelPipe,
  ],
})
export class AddMilitaryPeriodPage implements OnInit {
  private readonly apps = inject(AppsService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  readonly user = inject(UserService);

  /**
   * Working copies of the period. Until setSelectedDates runs, changes to them leave the stored
   * dates untouched.
   */
  startDate: Date | undefined;
  finishDate: Date | undefined;
  /**
   * Worked out once in the constructor from the stored dates; later picks change startDate and
   * finishDate but not these.
   */
  defaultStartDate: string | undefined;
  defaultFinishDate: string | undefined;
  readonly customYearValues: number[];
  readonly customMonthShortNames: string[];
  readonly firstDayOfWeek: number;
  readonly openedFromIntro: boolean;
  readonly pickers: { kind: PickerKind }[] = [{ kind: 'start' }, { kind: 'finish' }];
  /** Set once Save or Join was tapped without a usable period, so that the reason shows. */
  refused = false;

  constructor() {
    addIcons({ arrowForward, flagOutline, homeOutline });
    // The router reports a current navigation only while one is running, so the state is read here
    // in the constructor. Otherwise the state kept in the browser history is used.
    const state = this.router.currentNavigation()?.extras.state ?? history.state;
    this.openedFromIntro = state?.['intro'] === true;
    const u = this.user;
    // A new Date keeps the page from sharing an object with the stored period, and a missing date
    // stays undefined.
    this.startDate = u.conscriptionDate && new Date(u.conscriptionDate);
    this.finishDate = u.demobilizationDate && new Date(u.demobilizationDate);
    this.defaultStartDate = toPickerValue(this.startDate);
    this.defaultFinishDate = toPickerValue(this.finishDate);
    this.customYearValues = yearValues(new Date());
    this.customMonthShortNames = monthShortNames(u.currentLanguage);
    this.firstDayOfWeek = firstDayOfWeek(u.currentLanguage);
  }

  ngOnInit(): void {
    this.apps.TrackView('Add Millitary period');
  }

  onPickerChange(kind: PickerKind, value: PickerValue): void {
    if (kind === 'start') this.onStartDateChange(value);
    else this.onFinishDateChange(value);
  }

  /**
   * "Select" takes the day and time the user tapped, and the highlighted default only when nothing
   * was tapped. An empty picker keeps a tap to itself until it is confirmed, so it is confirmed
   * first and its value read back; writing the default before that would overwrite the tap.
   */
  async confirmPicker(event: Event): Promise<void> {
    const picker = pickerOf(event);
    if (!picker) return;
    if (!picker.value) await picker.confirm();
    // Reached with no value even after confirming, which means nothing was tapped. A highlighted
    // part of 20 May 2024, 9:00 becomes "2024-05-20T09:00:00".
    if (!picker.value) picker.value = highlightedValue(await picker.getDefaultPart());
    // The argument true also closes the overlay around the picker.
    await picker.confirm(true);
  }

  /** A tap that was not confirmed is forgotten, so the next opening starts from the saved value. */
  async cancelPicker(event: Event): Promise<void> {
    const picker = pickerOf(event);
    if (!picker) return;
    // reset takes a single string, so an empty or array value is passed as undefined.
    await picker.reset(typeof picker.value === 'string' ? picker.value : undefined);
    await picker.cancel(true);
  }

  onStartDateChange(value: PickerValue): void {
    // An empty or unreadable value parses to undefined and leaves the earlier choice standing, so
    // a picker cannot clear a date.
    this.startDate = fromPickerValue(value) ?? this.startDate;
  }

  onFinishDateChange(value: PickerValue): void {
    this.finishDate = fromPickerValue(value) ?? this.finishDate;
  }

  IntervalIsNotValid(): boolean {
    // Equal instants pass: 09:00 to 09:00 on one day is a valid period, a finish at 08:59 is not.
    return !this.startDate || !this.finishDate || this.finishDate.getTime() < this.startDate.getTime();
  }

  /** Why the period cannot be saved yet, once it matters to the user. */
  get periodProblem(): string | undefined {
    // Tested before the refused flag, so a wrong order shows at once. What remains invalid below
    // is a missing date, which is reported only after a tap on Save or Join.
    if (this.startDate && this.finishDate && this.finishDate.getTime() < this.startDate.getTime())
      return 'ADDMILITARYPERIOD.FINISHBEFORESTART';
    if (this.refused && this.IntervalIsNotValid()) return 'ADDMILITARYPERIOD.BOTHDATES';
    return undefined;
  }

  /** Whole calendar days of the chosen period, shown while it is valid. */
  get periodDays(): number | undefined {
    if (this.IntervalIsNotValid()) return undefined;
    // The non-null assertions hold because IntervalIsNotValid has already ruled out a missing
    // date.
    return calendarDaysBetween(this.startDate!.getTime(), this.finishDate!.getTime());
  }

  text(date: Date | undefined): string | undefined {
    return date && displayText(date, this.customMonthShortNames);
  }

  async GoNext(): Promise<void> {
    if (this.refuse()) return;
    this.setSelectedDates();
    // A rejected navigation is turned into false and the result is not read, so the three steps
    // below run either way. They wait until the navigation has settled.
    await this.nav.navigateRoot('', { replaceUrl: true }).catch(() => false);
    this.apps.SaveAgreementConfirm();
    this.apps.StartConnection();
    this.apps.SetMyAppLocalNotifications();
  }

  SavePeriod(): void {
    if (this.refuse()) return;
    this.setSelectedDates();
    this.nav.back();
  }

  private refuse(): boolean {
    // Set anew on each attempt, so a valid period also clears the flag left by an earlier refusal.
    this.refused = this.IntervalIsNotValid();
    return this.refused;
  }

  setSelectedDates(): void {
    const u = this.user;
    const start = this.startDate;
    const finish = this.finishDate;
    if (!start || !finish) return;
    // Compares times, since two Date objects are never equal by identity. A stored date that is
    // missing gives undefined, which counts as a change.
    const unchanged =
      start.getTime() === u.conscriptionDate?.getTime() &&
      finish.getTime() === u.demobilizationDate?.getTime();
    if (unchanged) return;
    // Both dates are assigned before SaveMilitaryPeriod is called, so that call does not run with
    // one new and one old date. Fresh copies keep the page's objects apart from the stored ones.
    u.conscriptionDate = new Date(start);
    u.demobilizationDate = new Date(finish);
    this.apps.SaveMilitaryPeriod();
    u.militaryDates = [];
    this.apps.SetCalendarEventsLocalNotifications(true);
  }
}

/**
 * Finds the ion-datetime that is, or encloses, the element the event came from, such as a button
 * placed inside the picker. It gives null when there is none, and the callers then do nothing.
 */
function pickerOf(event: Event): HTMLIonDatetimeElement | null {
  return (event.target as HTMLElement | null)?.closest('ion-datetime') ?? null;
}
