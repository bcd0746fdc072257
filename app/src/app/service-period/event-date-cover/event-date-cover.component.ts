/*
 * Draws one milestone card from the record its parent passes in, and derives the card's state
 * class from that record's tense.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonCard } from '../../ionic/ion-card';
import { IonIcon } from '../../ionic/ion-icon';
import { IonItem } from '../../ionic/ion-item';
import { IonLabel } from '../../ionic/ion-label';
import { addIcons } from 'ionicons';
import { starOutline } from '../../ionic/icons/star-outline';
import { DateTense, MilitaryDate } from '../military-date';

/**
 * Typed as a full Record, so a new tense without a class fails to compile.
 */
const STATE_CLASSES: Record<DateTense, string> = {
  [DateTense.past]: 'pastEvent',
  [DateTense.today]: 'todayEvent',
  [DateTense.future]: 'futureEvent',
};

/** One milestone as a card: star, name, date and how far it lies from today. */
@Component({
  selector: 'page-eventdatecover',
  templateUrl: './event-date-cover.component.html',
  styleUrl: './event-date-cover.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonCard, IonItem, IonIcon, IonLabel],
})
export class EventDateCoverComponent {
  @Input({ required: true }) eventDate!: MilitaryDate;

  constructor() {
    addIcons({ starOutline });
  }

  get stateClass(): string {
    // A record without a tense is styled as a future one. The getter reads the record on each
    // access, so a changed tense needs no extra update here.
    return STATE_CLASSES[this.eventDate.DateType ?? DateTense.future];
  }
}
