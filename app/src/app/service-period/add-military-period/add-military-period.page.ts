import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  IonButtons,
  IonBackButton,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'page-addmilitaryperiod',
  templateUrl: './add-military-period.page.html',
  styleUrl: './add-military-period.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, TranslatePipe],
})
export class AddMilitaryPeriodPage {}
