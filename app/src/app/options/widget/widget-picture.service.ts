import { SettingsState } from '../../core/session/settings-state';
import { Injectable, inject } from '@angular/core';
import { UserService } from '../../core/user.service';
import { PhotosService } from '../../chats/photos/photos.service';
import { stripDataUrlHeader } from './data-url';
import { compactWidgetPicture } from './widget-picture-text';
import { WidgetAccess } from './widget-access';
import { DialogsService } from '../../core/dialogs.service';

/** The widget options of the options tab: the custom picture and the text colour. */
@Injectable({ providedIn: 'root' })
export class WidgetPictureService {
  private readonly user = inject(UserService);
  private readonly choices = inject(SettingsState);
  private readonly widget = inject(WidgetAccess);
  private readonly dialogs = inject(DialogsService);
  private readonly photos = inject(PhotosService);

  /** Deletes the picture when one is set, otherwise lets the user choose one. */
  ChooseImage(): Promise<void> {
    return this.choices.customImageBase64 ? this.deleteImage() : this.chooseImage();
  }

  /** The toggle has already changed `darkModeEnabled`; nobody waits for the redraw. */
  async onChangeDarkMode(): Promise<void> {
    await this.widget.SaveWidgetDarkMode();
    void this.widget.SaveForceUpdateWidget();
  }

  private async deleteImage(): Promise<void> {
    this.choices.customImageBase64 = '';
    await this.widget.SaveCustomImage();
    void this.widget.SaveForceUpdateWidget();
  }

  private async chooseImage(): Promise<void> {
    const spinner = await this.dialogs.StartAndGetSpinner('ATTACHINGPHOTO');
    let dataUrl: string | undefined;
    try {
      dataUrl = (await this.photos.GetPhotoDataUrl()).dataUrl;
    } catch {
      // Cancelled or refused: nothing to store.
      this.dialogs.StopSpinner(spinner);
      return;
    }
    // Without a picture the spinner is left to its own time limit.
    if (!dataUrl) return;
    const saved = await this.storePicture(dataUrl);
    this.dialogs.StopSpinner(spinner);
    if (!saved) await this.dialogs.ShowAlertWithCode('ERR.TITLE', 'ERR.WIDGETIMAGE');
  }

  /** Fits, compresses and stores the picture; on any failure the previous picture stays. */
  private async storePicture(dataUrl: string): Promise<boolean> {
    const previous = this.choices.customImageBase64;
    try {
      const side = this.user.widgetImageSquareDimension;
      const fitted = await this.widget.WrapImageToRectangle(
        dataUrl,
        2 * side,
        side,
        true,
        compactWidgetPicture(),
      );
      this.choices.customImageBase64 = stripDataUrlHeader(fitted);
      await this.widget.SaveCustomImage();
    } catch {
      this.choices.customImageBase64 = previous;
      return false;
    }
    // The picture is stored; a redraw that fails only delays the widget until its next own refresh.
    await this.widget.SaveForceUpdateWidget().catch(() => undefined);
    return true;
  }
}
