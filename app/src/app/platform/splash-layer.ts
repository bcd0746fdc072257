import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** Where the intro page shows its first picture. */
export const INTRO_FIRST_PICTURE = 'page-intro [data-page="1"] img';

/** Hides the native splash screen, or on the web the splash drawn by index.html. */
@Injectable({ providedIn: 'root' })
export class SplashLayer {
  private handingOver = false;

  /**
   * On the web, the splash may be index.html's copy of the intro's first page: it stays until the
   * real page is there with its picture decoded, so that nothing changes on screen when it goes.
   * `now` takes it away regardless (the start-up fallback, which may have to show why nothing came).
   */
  hide(now = false): void {
    if (Capacitor.isNativePlatform()) {
      SplashScreen.hide().catch(() => undefined);
      return;
    }
    const splash = document.getElementById('splash');
    if (!splash || splash.classList.contains('hidden')) return;
    if (now || !splash.classList.contains('preview')) {
      fadeOut(splash);
      return;
    }
    const picture = document.querySelector<HTMLImageElement>(INTRO_FIRST_PICTURE);
    if (!picture || this.handingOver) return;
    this.handingOver = true;
    // A picture that cannot be decoded shows as the page shows it: the copy goes all the same.
    void picture
      .decode()
      .catch(() => undefined)
      .then(() => fadeOut(splash));
  }
}

function fadeOut(splash: HTMLElement): void {
  if (splash.classList.contains('hidden')) return;
  splash.classList.add('hidden');
  splash.addEventListener('transitionend', () => splash.remove(), { once: true });
  setTimeout(() => splash.remove(), 600);
}
