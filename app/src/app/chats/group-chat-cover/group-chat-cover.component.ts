import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonBadge } from '../../ionic/ion-badge';
import { IonIcon } from '../../ionic/ion-icon';
import { IonItem } from '../../ionic/ion-item';
import { IonLabel } from '../../ionic/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { LocalizationService } from '../../core/localization/localization.service';
import { FallbackImageDirective } from '../fallback-image.directive';
import { GroupChat } from '../group-chat';
import { Outbox } from '../outbox';

/** One row of the chats tab: picture, title, time, last author, preview, unread badge and outbox. */
@Component({
  selector: 'page-groupchatcover',
  templateUrl: './group-chat-cover.component.html',
  styleUrl: './group-chat-cover.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonItem, IonLabel, IonIcon, IonBadge, FallbackImageDirective, TranslatePipe],
})
export class GroupChatCoverComponent {
  private readonly texts = inject(LocalizationService);
  private readonly outbox = inject(Outbox);

  readonly chat = input.required<GroupChat>();
  readonly openAvatar = output<GroupChat>();
  /** Own messages of the chat not sent, so that the list shows the user has something to decide. */
  readonly outboxFailed = computed(() => this.outbox.counts().get(this.chat().GroupChatId)?.failed ?? 0);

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
