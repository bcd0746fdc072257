import { addIcons } from 'ionicons';

/** The app's own icons, drawn for it; each file lives under assets/icons/. */
export const APP_ICON_NAMES = [
  'quorren-soldier-mark',
  'quorren-billboard',
  'quorren-push-notification',
  'quorren-double-tick-indicator',
  'quorren-ellipsis-horizontal',
  'quorren-ellipsis-vertical',
  'quorren-fast-down-arrows',
  'quorren-speech-bubbles',
  'quorren-photo-camera',
] as const;

export type AppIconName = (typeof APP_ICON_NAMES)[number];

export function appIconUrls(): Record<AppIconName, string> {
  return Object.fromEntries(APP_ICON_NAMES.map((name) => [name, `assets/icons/${name}.svg`])) as Record<
    AppIconName,
    string
  >;
}

/** Registers the app's own icons with ionicons; calling it again is harmless. */
export function registerAppIcons(): void {
  addIcons(appIconUrls());
}
