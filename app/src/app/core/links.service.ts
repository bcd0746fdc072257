import { Injectable, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { ModalController } from '../ionic/controllers';
import { UserService } from './user.service';

const OPENABLE_SCHEMES = ['http:', 'https:', 'mailto:'];

/** Only web and mail addresses leave the app; anything else (javascript:, file:, …) is ignored. */
export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

@Injectable({ providedIn: 'root' })
export class LinksService {
  private readonly user = inject(UserService);
  private readonly modals = inject(ModalController);

  OpenExternalUrl(url: string): void {
    if (!isOpenableUrl(url)) return;
    if (this.user.platform === 'i') {
      Browser.open({ url }).catch(() => undefined);
      return;
    }
    window.open(url, '_system', 'location=yes');
  }

  async OpenImageInViewer(url: string): Promise<void> {
    // The viewer and its elements load when a picture is first opened, not with the app.
    const { ImageViewerComponent } = await import('./image-viewer/image-viewer.component');
    const viewer = await this.modals.create({
      component: ImageViewerComponent,
      componentProps: { url, title: '_', showTitle: false, share: true },
      cssClass: 'image-viewer-modal',
    });
    await viewer.present();
  }

  CopyToBuffer(text: string): void {
    Clipboard.write({ string: text }).catch(() => undefined);
  }
}
