import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/** The colour of the app's top bars in the palette that is in force. */
export function paletteBarColor(root: HTMLElement, dark: boolean): string {
  const style = getComputedStyle(root);
  const color =
    style.getPropertyValue('--ion-toolbar-background').trim() ||
    style.getPropertyValue('--ion-background-color').trim();
  return color || (dark ? '#121212' : '#ffffff');
}

/** The status bar; on the web its background is the page's theme colour. */
@Injectable({ providedIn: 'root' })
export class StatusBarLayer {
  private following = false;

  /** Gives the bar the colour of the app's top bars, now and whenever the system appearance changes. */
  followPalette(win: Window = window): void {
    const scheme = win.matchMedia(DARK_SCHEME);
    const apply = () => {
      const dark = scheme.matches;
      this.setStyle(dark ? Style.Dark : Style.Light);
      this.setBackgroundColor(paletteBarColor(win.document.documentElement, dark));
    };
    apply();
    if (this.following) return;
    this.following = true;
    scheme.addEventListener('change', apply);
  }

  private setStyle(style: Style): void {
    if (Capacitor.isNativePlatform()) StatusBar.setStyle({ style }).catch(() => undefined);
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
