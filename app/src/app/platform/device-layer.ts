import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { App } from '@capacitor/app';
import { environment } from '../../environments/environment';

export interface DeviceInformation {
  osVersion: string;
  webViewVersion: string;
}

/** Device and app information; on the web the app version comes from the build. */
@Injectable({ providedIn: 'root' })
export class DeviceLayer {
  async getInfo(): Promise<DeviceInformation> {
    const info = await Device.getInfo();
    // The plugin's value may be absent; an empty string then keeps both fields plain strings.
    return { osVersion: info.osVersion ?? '', webViewVersion: info.webViewVersion ?? '' };
  }

  /**
   * On the web the identifier is kept in the browser's storage; where that is blocked or full, a
   * new one serves this run (the device is then a new one at every start).
   */
  async getId(): Promise<string> {
    try {
      return (await Device.getId()).identifier;
    } catch (error) {
      if (Capacitor.isNativePlatform()) throw error;
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      this.runId ??= Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      return this.runId;
    }
  }
  private runId: string | undefined;

  async getLanguageCode(): Promise<string> {
    return (await Device.getLanguageCode()).value ?? '';
  }

  async getAppVersion(): Promise<string> {
    // Checked before the call because the App plugin's `getInfo` is not available in a browser.
    if (!Capacitor.isNativePlatform()) return environment.appVersion;
    return (await App.getInfo()).version;
  }
}
