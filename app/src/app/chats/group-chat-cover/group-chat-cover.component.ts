import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonBadge } from '../../ionic/ion-badge';
import { IonIcon } from '../../ionic/ion-icon';
import { IonItem } from '../../ionic/ion-item';
import { IonLabel } from '../../ionic/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { LocalizationService } from '../../core/localization/localization.service';
import { FallbackImageDirective } from '../fallback-image.directive';
import { GroupChat } from '../group-chat';

/** One row of the chats tab: picture, title, time, last author, preview and unread badge. */
@Component({
  selector: 'page-groupchatcover',
  templateUrl: './group-chat-cover.component.html',
  styleUrl: './group-chat-cover.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonItem, IonLabel, IonIcon, IonBadge, FallbackImageDirective, TranslatePipe],
})
export class GroupChatCoverComponent {
  private readonly texts = inject(LocalizationService);

  readonly chat = input.required<GroupChat>();
  readonly openAvatar = output<GroupChat>();

  /** The preview line; shown as plain text. */
  GetText(): string {
    const chat = this.chat();
    if (chat.LastGroupMessageText) return chat.LastGroupMessageText;
    if (chat.LastGroupMessageIsDeleted) return this.texts.text('TAB1.LASTMESSAGEISDELETED');
    if (chat.LastGroupMessageAttachedPhotoUrl) return this.texts.text('TAB1.LASTMESSAGEISPHOTO');
    return '';
  }

  OpenAvatar(event: Event): void {
    // The picture opens the viewer only, not the chat as well.
    event.stopPropagation();
    this.openAvatar.emit(this.chat());
  }
}
