import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-tab4',
  templateUrl: './tab4.page.html',
  styleUrl: './tab4.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
})
export class Tab4Page {}
