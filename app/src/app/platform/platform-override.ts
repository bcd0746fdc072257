// Development override of the detected platform: `?platform=ios` or `?platform=android`,
// remembered for the browser tab so that reloads and in-app navigation keep it.
import { KeyValueStorage, readStorage, webStorage, writeStorage } from './web-storage';

const STORAGE_KEY = 'velmora.platform';

export type PlatformOverride = 'ios' | 'android' | undefined;

export function platformOverride(
  search: string = globalThis.location?.search ?? '',
  storage: KeyValueStorage | undefined = webStorage('sessionStorage'),
): PlatformOverride {
  const asked = new URLSearchParams(search).get('platform')?.toLowerCase();
  if (asked === 'ios' || asked === 'android') {
    writeStorage(storage, STORAGE_KEY, asked);
    return asked;
  }
  const remembered = readStorage(storage, STORAGE_KEY);
  return remembered === 'ios' || remembered === 'android' ? remembered : undefined;
}
