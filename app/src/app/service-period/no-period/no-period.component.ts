import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { IonButton } from '../../ionic/ion-button';
import { IonIcon } from '../../ionic/ion-icon';
import { calendarOutline } from '../../ionic/icons/calendar-outline';

/** What a period tab shows while no usable period is stored: why it is empty and the way to set one. */
@Component({
  selector: 'dumb-no-period',
  templateUrl: './no-period.component.html',
  styleUrl: './no-period.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, RouterLink, TranslatePipe],
})
export class NoPeriodComponent {
  constructor() {
    addIcons({ calendarOutline });
  }
}
