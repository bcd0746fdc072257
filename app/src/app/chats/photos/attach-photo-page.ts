import { ChatSession } from '../../core/session/chat-session';
import { ConnectionState } from '../../core/session/connection-state';
import { Directive, OnDestroy, inject } from '@angular/core';
import { AlertController } from '../../ionic/controllers';
import { Subscription } from 'rxjs';
import { LocalizationService } from '../../core/localization/localization.service';
import { UserService } from '../../core/user.service';
import { ApiService } from '../../server/api.service';
import { ChatSpinner } from '../chat-spinner.service';
import { PhotoContentType, PhotoSource } from './photo-types';
import { PhotosService } from './photos.service';
import { UnreadablePhotoError } from './scale-photo';
import { DialogsService } from '../../core/dialogs.service';

/** Marks an editor picture that is already on the server; its identifier is in `uploadedPhotoGuid`. */
export const ALREADY_LOADED = 'alreadyLoaded';

/** The base of the screens that attach a picture: source choice, camera call, parking the result. */
@Directive()
export abstract class AttachPhotoPage implements OnDestroy {
  protected readonly user = inject(UserService);
  protected readonly chatSession = inject(ChatSession);
  private readonly connection = inject(ConnectionState);
  protected readonly dialogs = inject(DialogsService);
  protected readonly photos = inject(PhotosService);
  protected readonly spinners = inject(ChatSpinner);
  private readonly alerts = inject(AlertController);
  private readonly texts = inject(LocalizationService);
  private readonly uploader = inject(ApiService);

  readonly localePrefix = 'ADDPHOTO.';
  /** Notice listeners of the page; they end with it. */
  protected readonly listeners: Subscription[] = [];

  /** The kind of picture this page attaches. */
  abstract readonly photoContentType: PhotoContentType;

  constructor() {
    this.chatSession.uploadedPhoto = '';
    this.chatSession.uploadedPhotoGuid = '';
  }

  /** The photo button: removes a held picture, otherwise asks where to take one from. */
  async AttachPhoto(): Promise<void> {
    if (this.chatSession.uploadedPhoto) {
      this.chatSession.uploadedPhoto = '';
      this.chatSession.uploadedPhotoGuid = '';
      return;
    }
    const choice = (key: string, source: PhotoSource) => ({
      text: this.texts.text(this.localePrefix + key),
      handler: () => {
        this.callCamera(source);
      },
    });
    const dialog = await this.alerts.create({
      cssClass: 'photo-source-dialog',
      htmlAttributes: { 'aria-label': this.texts.text('A11Y.PHOTOSOURCE') },
      buttons: [
        choice('GETFROMCAMERA', PhotoSource.new),
        choice('GETFROMSAVED', PhotoSource.saved),
        choice('GETFROMALBUM', PhotoSource.album),
      ],
    });
    await dialog.present();
  }

  async callCamera(source: PhotoSource): Promise<void> {
    const spinner = await this.spinners.start(this.localePrefix + 'LOADINGPHOTO', false);
    try {
      const photo = await this.photos.GetPhoto(source, this.photoContentType);
      const base64 = photo.base64String ?? '';
      if (this.photoContentType === PhotoContentType.attachedImage)
        this.chatSession.uploadedGroupMessagesPhoto = base64;
      else this.chatSession.uploadedPhoto = base64;
    } catch (failure) {
      // Cancelled or refused by the user: nothing to say. A file that is no picture is said.
      if (failure instanceof UnreadablePhotoError) void this.dialogs.ShowUploadingImageError(failure);
    } finally {
      this.dialogs.StopSpinner(spinner);
    }
  }

  /** Uploads the editor's picture unless the server holds it already; false when the upload failed. */
  protected async ensureEditorPhotoUploaded(): Promise<boolean> {
    if (this.chatSession.uploadedPhotoGuid) return true;
    try {
      this.chatSession.uploadedPhotoGuid = (
        await this.uploader.UploadPhoto(this.chatSession.uploadedPhoto)
      ).photoGuid;
      return true;
    } catch (failure) {
      // The picture stays attached, so the next tap tries the upload again.
      void this.dialogs.ShowUploadingImageError(failure);
      return false;
    }
  }

  /** True while the hub is connected; otherwise tells the user why nothing can be sent. */
  validateWithBasicRules(situationKey: string): boolean {
    if (this.connection.connected) return true;
    this.dialogs.HandleNoConnection(situationKey);
    return false;
  }

  ngOnDestroy(): void {
    for (const listener of this.listeners) listener.unsubscribe();
    this.listeners.length = 0;
    if (this.photoContentType !== PhotoContentType.attachedImage) this.chatSession.uploadedPhoto = '';
    this.onPageEnd();
  }

  /** The page's own end-of-page steps. */
  protected onPageEnd(): void {
    // Nothing by default.
  }
}
