/*
 * Reads facts about the device and the app through the Capacitor plugins, asking anew on each call
 * since nothing is kept here.
 */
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

  async getId(): Promise<string> {
    return (await Device.getId()).identifier;
  }

  async getLanguageCode(): Promise<string> {
    return (await Device.getLanguageCode()).value ?? '';
  }

  async getAppVersion(): Promise<string> {
    // Checked before the call because the App plugin's `getInfo` is not available in a browser.
    if (!Capacitor.isNativePlatform()) return environment.appVersion;
    return (await App.getInfo()).version;
  }
}
