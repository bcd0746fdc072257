/*
 * Keeps a shown month, its grid and one selected day, and reports moves and selections to the
 * parent. A new currentDate, a swipe, the next and previous commands and a tap on a neighbouring
 * month's day all go through moveTo, which sets year and month, rebuilds weeks and then emits.
 * Other input changes that affect the grid only rebuild it, so the selection stays. The shown
 * month lives in year and month; a swipe leaves currentDate untouched.
 */
import {
  ChangeDetectionStrategy,
  Component,
  EventEmitter,
  Input,
  OnChanges,
  Output,
  SimpleChanges,
  TemplateRef,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { CalendarEntry, GridDay, monthGrid, monthTitle, weekdayNames } from './month-grid';

export interface SelectedDay {
  /** Local midnight of the selected day, or none when no day is selected. */
  selectedTime?: Date;
  events: CalendarEntry[];
}

export interface DetailContext {
  $implicit: SelectedDay;
  noEventsLabel: string;
}

const SWIPE_PX = 48;

/** A month grid of all-day entries with swipe, commands for the neighbouring months and a detail row. */
@Component({
  selector: 'dumb-month-calendar',
  templateUrl: './month-calendar.component.html',
  styleUrl: './month-calendar.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [NgTemplateOutlet],
})
export class MonthCalendarComponent implements OnChanges {
  /**
   * Angular compares inputs by reference, so the parent must pass a new array for the grid to pick
   * up changed entries.
   */
  @Input() eventSource: CalendarEntry[] = [];
  @Input() calendarMode = 'month';
  @Input() currentDate: Date = new Date();
  @Input() step = 30;
  @Input() locale = 'en-US';
  @Input() startingDayMonth = 0;
  @Input() noEventsLabel = '';
  @Input() autoSelect = false;
  @Input() allDayLabel = '';
  @Input() detailTemplate?: TemplateRef<DetailContext>;
  /** Local midnight of the day the grid marks as today; the device's current day when not given. */
  @Input() today?: number;

  @Output() readonly titleChanged = new EventEmitter<string>();
  @Output() readonly timeSelected = new EventEmitter<SelectedDay>();
  @Output() readonly eventSelected = new EventEmitter<CalendarEntry>();
  @Output() readonly currentDateChanged = new EventEmitter<Date>();

  year = 0;
  month = 0;
  weeks: GridDay[][] = [];
  weekdays: string[] = [];
  selected: SelectedDay = { events: [] };
  /** Direction of the last move, for the slide-in animation. */
  slide: 'next' | 'prev' | '' = '';
  private touchStart?: { x: number; y: number };

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['locale'] || changes['startingDayMonth']) {
      this.weekdays = weekdayNames(this.locale, this.startingDayMonth);
    }
    if (changes['currentDate']) {
      this.moveTo(this.currentDate, '');
    } else if (
      changes['eventSource'] ||
      changes['startingDayMonth'] ||
      changes['locale'] ||
      changes['today']
    ) {
      this.rebuild();
    }
  }

  slideNext(): void {
    // Day 1 exists in every month, and Date carries the overflow: December 2024 is month 11, and
    // month 12 of 2024 becomes 1 January 2025.
    this.moveTo(new Date(this.year, this.month + 1, 1), 'next');
  }

  slidePrev(): void {
    this.moveTo(new Date(this.year, this.month - 1, 1), 'prev');
  }

  selectDay(day: GridDay): void {
    // The move comes first with clearSelection false, so moveTo neither resets the selection nor
    // emits timeSelected, and the tapped day is announced once below.
    if (!day.inMonth)
      this.moveTo(
        new Date(day.date),
        day.date < new Date(this.year, this.month, 1).getTime() ? 'prev' : 'next',
        false,
      );
    this.selected = { selectedTime: new Date(day.date), events: day.entries };
    this.timeSelected.emit(this.selected);
  }

  selectEntry(entry: CalendarEntry, event: Event): void {
    event.stopPropagation();
    this.eventSelected.emit(entry);
  }

  isSelected(day: GridDay): boolean {
    return this.selected.selectedTime?.getTime() === day.date;
  }

  onTouchStart(event: TouchEvent): void {
    const touch = event.touches[0];
    this.touchStart = touch && { x: touch.clientX, y: touch.clientY };
  }

  onTouchEnd(event: TouchEvent): void {
    const start = this.touchStart;
    // The lifted finger is no longer in touches, so its end point comes from changedTouches.
    const touch = event.changedTouches[0];
    this.touchStart = undefined;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    // dx -60 with dy 30 moves to the next month, as 60 reaches both 48 and 45; with dy 50 it would
    // have to reach 75 and is ignored.
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    if (dx < 0) this.slideNext();
    else this.slidePrev();
  }

  private moveTo(date: Date, slide: 'next' | 'prev' | '', clearSelection = true): void {
    const year = date.getFullYear();
    const month = date.getMonth();
    const moved = year !== this.year || month !== this.month;
    this.year = year;
    this.month = month;
    // A date in the month already shown keeps the direction, so a parent that feeds the emitted
    // date back into currentDate does not clear it.
    this.slide = moved ? slide : this.slide;
    this.rebuild();
    // dayOf searches weeks, so this has to follow rebuild.
    if (clearSelection) this.selected = this.autoSelect ? this.dayOf(date) : { events: [] };
    if (this.autoSelect && clearSelection) this.timeSelected.emit(this.selected);
    this.titleChanged.emit(monthTitle(this.locale, year, month));
    this.currentDateChanged.emit(date);
  }

  /**
   * The time of day is dropped because cells are keyed by local midnight: 14:07 on the 9th finds
   * the cell of the 9th at 00:00.
   */
  private dayOf(date: Date): SelectedDay {
    const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
    const day = this.weeks.flat().find((d) => d.date === midnight);
    return { selectedTime: new Date(midnight), events: day?.entries ?? [] };
  }

  private rebuild(): void {
    this.weeks = monthGrid(
      this.year,
      this.month,
      this.startingDayMonth,
      this.eventSource,
      this.today ?? Date.now(),
    );
  }
}
