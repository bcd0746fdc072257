import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** Hides the native splash screen, or on the web the splash drawn by index.html. */
@Injectable({ providedIn: 'root' })
export class SplashLayer {
  hide(): void {
    if (Capacitor.isNativePlatform()) {
      SplashScreen.hide().catch(() => undefined);
      return;
    }
    const splash = document.getElementById('splash');
    if (!splash || splash.classList.contains('hidden')) return;
    splash.classList.add('hidden');
    splash.addEventListener('transitionend', () => splash.remove(), { once: true });
    setTimeout(() => splash.remove(), 600);
  }
}
