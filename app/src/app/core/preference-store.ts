import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The key-value store of text values that the home-screen widget reads as well. Where the device's
 * storage is blocked or full, the values it could not keep stay in memory for this run, and the first
 * failure is reported once to whoever asked (see `onFailure`).
 */
@Injectable({ providedIn: 'root' })
export class PreferenceStore {
  private readonly memory = new Map<string, string>();
  private failed = false;
  private listener: (() => void) | undefined;

  async get(key: string): Promise<string | null> {
    if (this.memory.has(key)) return this.memory.get(key) ?? null;
    try {
      const { value } = await Preferences.get({ key });
      return value;
    } catch (error) {
      this.fail();
      throw error;
    }
  }

  async set(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    try {
      await Preferences.set({ key, value });
      this.memory.delete(key);
    } catch (error) {
      this.fail();
      throw error;
    }
  }

  async clear(): Promise<void> {
    this.memory.clear();
    try {
      await Preferences.clear();
    } catch (error) {
      this.fail();
      throw error;
    }
  }

  /** Calls `listener` once: at the first failure, or at once when one happened already. */
  onFailure(listener: () => void): void {
    if (this.failed) listener();
    else this.listener = listener;
  }

  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    const listener = this.listener;
    this.listener = undefined;
    listener?.();
  }
}
