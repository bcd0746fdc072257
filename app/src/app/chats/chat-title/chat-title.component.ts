import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '../../ionic/ion-button';
import { IonIcon } from '../../ionic/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';

/** The chat's description with the button that jumps to the newest message. */
@Component({
  selector: 'dumb-chat-title',
  templateUrl: './chat-title.component.html',
  styleUrl: './chat-title.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
})
export class ChatTitleComponent {
  readonly title = input('');
  readonly fastArrowClick = output<void>();
}
