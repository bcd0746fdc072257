// Development override of the detected platform: `?platform=ios` or `?platform=android`,
// remembered for the browser tab so that reloads and in-app navigation keep it.
const STORAGE_KEY = 'velmora.platform';

export type PlatformOverride = 'ios' | 'android' | undefined;

export function platformOverride(
  search: string = globalThis.location?.search ?? '',
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.sessionStorage,
): PlatformOverride {
  const asked = new URLSearchParams(search).get('platform')?.toLowerCase();
  if (asked === 'ios' || asked === 'android') {
    storage?.setItem(STORAGE_KEY, asked);
    return asked;
  }
  const remembered = storage?.getItem(STORAGE_KEY);
  return remembered === 'ios' || remembered === 'android' ? remembered : undefined;
}
