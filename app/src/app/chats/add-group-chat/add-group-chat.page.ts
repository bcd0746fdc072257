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
  selector: 'page-addgroupchat',
  templateUrl: './add-group-chat.page.html',
  styleUrl: './add-group-chat.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, TranslatePipe],
})
export class AddGroupChatPage {}
