import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The status bar; on the web its background is the page's theme colour. */
@Injectable({ providedIn: 'root' })
export class StatusBarLayer {
  setLightStyle(): void {
    if (Capacitor.isNativePlatform()) StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  }

  setBackgroundColor(color: string): void {
    if (Capacitor.isNativePlatform()) {
      StatusBar.setBackgroundColor({ color }).catch(() => undefined);
      return;
    }
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  }

  show(): void {
    if (Capacitor.isNativePlatform()) StatusBar.show().catch(() => undefined);
  }
}
