import { Injectable, inject } from '@angular/core';
import { SplashLayer } from '../platform/splash-layer';
import { StatusBarLayer } from '../platform/status-bar-layer';
import { UserService } from './user.service';
import { whenIdle } from '../platform/when-idle';

@Injectable({ providedIn: 'root' })
export class SplashService {
  private readonly user = inject(UserService);
  private readonly statusBar = inject(StatusBarLayer);
  private readonly splash = inject(SplashLayer);

  /**
   * Hides the splash once the app counts as rendered; repeated calls are harmless. `now` does not
   * wait for the intro page that the web splash may be standing in for.
   */
  HideSplashscreen(now = false): void {
    if (!this.user.appIsRendered) return;
    // Android draws the status bar itself; it takes the colour of the app's top bars, read once the
    // first page is drawn (reading it earlier forces the page's styles to be worked out twice).
    if (this.user.platform === 'a') whenIdle(() => this.statusBar.followPalette());
    this.statusBar.show();
    this.splash.hide(now);
  }
}
