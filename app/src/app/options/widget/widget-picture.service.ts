import { Injectable, inject } from '@angular/core';
import { AppsService } from '../../core/apps.service';
import { UserService } from '../../core/user.service';
import { PhotosService } from '../../chats/photos/photos.service';
import { stripDataUrlHeader } from './data-url';

/** The widget options of the options tab: the custom picture and the text colour. */
@Injectable({ providedIn: 'root' })
export class WidgetPictureService {
  private readonly user = inject(UserService);
  private readonly apps = inject(AppsService);
  private readonly photos = inject(PhotosService);

  /** Deletes the picture when one is set, otherwise lets the user choose one. */
  ChooseImage(): Promise<void> {
    return this.user.customImageBase64 ? this.deleteImage() : this.chooseImage();
  }

  /** The toggle has already changed `darkModeEnabled`; nobody waits for the redraw. */
  async onChangeDarkMode(): Promise<void> {
    await this.apps.SaveWidgetDarkMode();
    void this.apps.SaveForceUpdateWidget();
  }

  private async deleteImage(): Promise<void> {
    this.user.customImageBase64 = '';
    await this.apps.SaveCustomImage();
    void this.apps.SaveForceUpdateWidget();
  }

  private async chooseImage(): Promise<void> {
    const spinner = await this.apps.StartAndGetSpinner('ATTACHINGPHOTO');
    let dataUrl: string | undefined;
    try {
      dataUrl = (await this.photos.GetPhotoDataUrl()).dataUrl;
    } catch {
      // Cancelled or refused: nothing to store.
      this.apps.StopSpinner(spinner);
      return;
    }
    // Without a picture the spinner is left to its own time limit.
    if (!dataUrl) return;
    try {
      const side = this.user.widgetImageSquareDimension;
      const fitted = await this.apps.WrapImageToRectangle(dataUrl, 2 * side, side, true);
      this.user.customImageBase64 = stripDataUrlHeader(fitted);
      await this.apps.SaveCustomImage();
      await this.apps.SaveForceUpdateWidget();
    } catch {
      // No message: the widget simply keeps its previous picture.
    } finally {
      this.apps.StopSpinner(spinner);
    }
  }
}
