import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The key-value store of text values that the home-screen widget reads as well. */
@Injectable({ providedIn: 'root' })
export class PreferenceStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  clear(): Promise<void> {
    return Preferences.clear();
  }
}
