/*
 * Lets the user choose or change a nickname together with its picture. The constructor copies both
 * from the session, and `HandleNewNickname` checks the text, makes sure the picture is uploaded
 * and passes both to `BasicService`. The result comes back separately as a `nicknameEvent` notice,
 * which closes the spinner and leaves the page only when the nickname was saved. The picture
 * itself lives in the shared session fields `uploadedPhoto` and `uploadedPhotoGuid`, not in this
 * class.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '../../ionic/ion-back-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonContent } from '../../ionic/ion-content';
import { IonHeader } from '../../ionic/ion-header';
import { IonTextarea } from '../../ionic/ion-textarea';
import { IonTitle } from '../../ionic/ion-title';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { NavController } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { SpinnerHandle } from '../../core/dialogs.service';
import { BasicService, NicknameNotice } from '../../server/basic.service';
import { SendContentBoxComponent } from '../../core/ui/send-content-box/send-content-box.component';
import { registerChatIcons } from '../chat-icons';
import { ALREADY_LOADED, AttachPhotoPage } from '../photos/attach-photo-page';
import { AttachPhotoBoxComponent } from '../photos/attach-photo-box/attach-photo-box.component';
import { PhotoContentType } from '../photos/photo-types';
import { NICKNAME_MAX, NICKNAME_MIN, codePoints, nicknameProblem } from '../../core/text-rules';
import { refusalText } from '../../server/refusals';
import { LocalizationService } from '../../core/localization/localization.service';

/** Choosing or changing the public nickname and its mandatory picture. */
@Component({
  selector: 'page-addnickname',
  templateUrl: './add-nickname.page.html',
  styleUrl: './add-nickname.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonBackButton,
    IonTextarea,
    AttachPhotoBoxComponent,
    SendContentBoxComponent,
    TranslatePipe,
  ],
})
export class AddNicknamePage extends AttachPhotoPage {
  readonly photoContentType = PhotoContentType.miniAvatar;
  // Read when used: the test build may evaluate the rules module after this class is made.
  get minTextLength(): number {
    return NICKNAME_MIN;
  }

  get maxTextLength(): number {
    return NICKNAME_MAX;
  }

  private readonly basic = inject(BasicService);
  private readonly nav = inject(NavController);
  private readonly localization = inject(LocalizationService);

  /** The nickname being edited. */
  nickname = '';
  /** The title follows the nickname the page started with, not the one being typed. */
  readonly editing: boolean;
  /**
   * Opened by `HandleNewNickname` and, after a successful upload, closed only when the notice
   * arrives or the user goes back.
   */
  private spinner: SpinnerHandle | undefined;

  constructor() {
    super();
    registerChatIcons();
    this.editing = this.user.nickname !== '';
    this.nickname = this.user.nickname;
    // With a picture already in place, the marker satisfies the picture check and the old
    // identifier is sent again unless the user removes or replaces it.
    if (this.user.nicknameRoleImg) {
      this.user.uploadedPhoto = ALREADY_LOADED;
      this.user.uploadedPhotoGuid = this.user.nicknameRoleGuid;
    }
    // Registered in `listeners` so that it ends with the page; a later notice must not navigate
    // back a second time.
    this.listeners.push(this.basic.nicknameEvent.subscribe((notice) => this.onNicknameNotice(notice)));
    this.apps.TrackView('Add Nickname');
    this.apps.TrackEventWithLabel(this.user.GAAddNickname, 'Opened', this.user.appDay);
  }

  /** Characters of the nickname as it will be saved, counted as the service counts them. */
  get count(): number {
    // Counts code points, not UTF-16 units: an emoji is 1 here although its `length` is 2.
    return codePoints(this.nickname.trim());
  }

  onNicknameInput(value: string | null | undefined): void {
    // The input may report null or undefined for an empty field; turning that into an empty string
    // keeps `count` and the checks working.
    this.nickname = value ?? '';
  }

  /** The nickname is one line. */
  refuseEnter(event: Event): void {
    event.preventDefault();
  }

  /**
   * Stops at the first failed check, in the order connection, text, picture, so nothing is
   * uploaded for a nickname that would be refused anyway.
   */
  async HandleNewNickname(): Promise<void> {
    if (!this.validateWithBasicRules('ERR.NOCONNECTION.SITUATION')) return;
    const trimmed = (this.nickname ?? '').trim();
    // The service's own rules, said before anything is uploaded; look-alikes only it can tell.
    const problem = nicknameProblem(trimmed);
    // Handled apart from the other problems because its alert names the limits and the typed text.
    if (problem === 'nickname-length') {
      this.apps.HandleInvalidText('ERR.NICKNAME', this.minTextLength, this.maxTextLength, trimmed);
      return;
    }
    // The remaining problems share one alert: the code is turned into its translated reason, which
    // is then inserted into the `ERR.NOTSAVED` sentence.
    if (problem) {
      const reason = this.localization.text(refusalText(problem));
      void this.apps.ShowAlertWithText(
        this.user.errTitle,
        this.localization.richText('ERR.NOTSAVED', { reason }),
      );
      return;
    }
    if (!this.user.uploadedPhoto) {
      this.apps.ShowAlertWithCode('ADDNICKNAME.RULEPHOTOTITLE', 'ADDNICKNAME.RULEPHOTOTEXT');
      return;
    }
    this.spinner = await this.spinners.start('ADDPHOTO.SENDINGCONTENT');
    // After a failed upload the picture stays in the session, so the next tap starts over with it.
    if (!(await this.ensureEditorPhotoUploaded())) {
      this.apps.StopSpinner(this.spinner);
      return;
    }
    this.sendNickname();
  }

  /**
   * On a save, `onNicknameNotice` has already closed the spinner, so `StopSpinner` gets the same
   * handle a second time here.
   */
  goBack(): void {
    this.apps.StopSpinner(this.spinner);
    this.nav.back();
  }

  private sendNickname(): void {
    // Sends the nickname as typed, outer spaces included; the checks above looked at the trimmed
    // text.
    this.basic.SetNickname({ n: this.nickname, pg: this.user.uploadedPhotoGuid });
  }

  private onNicknameNotice(notice: NicknameNotice): void {
    this.apps.StopSpinner(this.spinner);
    // A refused nickname leaves the page open with the text still in the field.
    if (notice.saved) this.goBack();
  }
}
