type StorageKind = 'localStorage' | 'sessionStorage';
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The browser's storage, or undefined where site storage is blocked (reading the property throws). */
export function webStorage(kind: StorageKind): Storage | undefined {
  try {
    return globalThis[kind] ?? undefined;
  } catch {
    return undefined;
  }
}

/** A stored value; null when absent, blocked or unreadable. */
export function readStorage(storage: KeyValueStorage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores a value where the browser lets it; a full or blocked storage keeps nothing. */
export function writeStorage(storage: KeyValueStorage | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // The value lives as long as the caller keeps it.
  }
}
