import { ChatSession } from '../../../core/session/chat-session';
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonFabButton } from '../../../ionic/ion-fab-button';
import { IonIcon } from '../../../ionic/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { UserService } from '../../../core/user.service';
import { FallbackImageDirective } from '../../fallback-image.directive';
import { ALREADY_LOADED } from '../attach-photo-page';

/**
 * The editors' photo row: an explanation, a preview of the attached or kept picture and the button
 * that attaches or removes it.
 */
@Component({
  selector: 'dumb-attach-photo-box',
  templateUrl: './attach-photo-box.component.html',
  styleUrl: './attach-photo-box.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonFabButton, IonIcon, TranslatePipe, FallbackImageDirective],
})
export class AttachPhotoBoxComponent {
  protected readonly user = inject(UserService);
  readonly chatSession = inject(ChatSession);

  /** Locale key of the explanation. */
  readonly photoAttachDesc = input('ADDPHOTO.PHOTOFAB');
  readonly attachPhoto = output<void>();

  /** The picture the editor holds: the kept one from the server, or the one just taken. */
  get preview(): string {
    const photo = this.chatSession.uploadedPhoto;
    if (!photo) return '';
    if (photo === ALREADY_LOADED) {
      const guid = this.chatSession.uploadedPhotoGuid;
      return guid ? this.user.contentUserUrl + guid + '.jpg' : '';
    }
    return photo.startsWith('data:') ? photo : 'data:image/jpeg;base64,' + photo;
  }
}
