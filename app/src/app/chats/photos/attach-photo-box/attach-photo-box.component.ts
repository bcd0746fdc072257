import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonFabButton } from '../../../ionic/ion-fab-button';
import { IonIcon } from '../../../ionic/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { UserService } from '../../../core/user.service';

/** The editors' photo row: an explanation and the button that attaches or removes the picture. */
@Component({
  selector: 'dumb-attach-photo-box',
  templateUrl: './attach-photo-box.component.html',
  styleUrl: './attach-photo-box.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonFabButton, IonIcon, TranslatePipe],
})
export class AttachPhotoBoxComponent {
  protected readonly user = inject(UserService);

  /** Locale key of the explanation. */
  readonly photoAttachDesc = input('ADDPHOTO.PHOTOFAB');
  readonly attachPhoto = output<void>();
}
