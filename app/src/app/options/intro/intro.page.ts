import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'page-intro',
  templateUrl: './intro.page.html',
  styleUrl: './intro.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
})
export class IntroPage {}
