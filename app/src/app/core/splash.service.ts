import { Injectable, inject } from '@angular/core';
import { SplashLayer } from '../platform/splash-layer';
import { StatusBarLayer } from '../platform/status-bar-layer';
import { UserService } from './user.service';

@Injectable({ providedIn: 'root' })
export class SplashService {
  private readonly user = inject(UserService);
  private readonly statusBar = inject(StatusBarLayer);
  private readonly splash = inject(SplashLayer);

  /** Hides the splash once the app counts as rendered; repeated calls are harmless. */
  HideSplashscreen(): void {
    if (!this.user.appIsRendered) return;
    // Android draws the status bar itself; it takes the colour of the app's top bars.
    if (this.user.platform === 'a') this.statusBar.followPalette();
    this.statusBar.show();
    this.splash.hide();
  }
}
