import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-tab2',
  templateUrl: './tab2.page.html',
  styleUrl: './tab2.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
})
export class Tab2Page {}
