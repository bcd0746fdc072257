/*
 * Keeps preferences in a Map so that tests need no real storage. Values passed to the constructor
 * skip the write log, and clearing empties the values but leaves the log as it was.
 */
import { PreferenceStore } from '../preference-store';

/** In-memory preference store for unit tests; records the order of writes. */
export class FakePreferenceStore implements Pick<PreferenceStore, 'get' | 'set' | 'clear'> {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  /**
   * Repeated writes to one key each stay in the log, while the map holds the last.
   */
  async set(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}
