import { UserService } from '../user.service';

/**
 * Fields that describe the device, the running app or the service rather than the user's profile;
 * they survive the deletion of the profile. Every other field returns to its value at creation.
 */
const KEPT_FIELDS = new Set<string>([
  'deviceId',
  'platform',
  'currentLanguage',
  'pushToken',
  'appVersion',
  'appWebViewVersion',
  'appIsRendered',
  'isTablet',
  'isVerySmallDevice',
  'isShortDevice',
  'isVeryShortDevice',
  'widgetImageSquareDimension',
  'deletedNickname',
  'errTitle',
  'standardCANCEL',
  'standardSEND',
  'standardYES',
  'standardNO',
]);

/** Returns the app state to that of a first run; the user's own states are cleared by their owners. */
export function restoreFirstRunState(user: UserService, fresh: UserService = new UserService()): void {
  const target = user as unknown as Record<string, unknown>;
  for (const [field, value] of Object.entries(fresh)) {
    if (KEPT_FIELDS.has(field) || typeof value === 'function') continue;
    target[field] = value instanceof RegExp ? new RegExp(value) : Array.isArray(value) ? [...value] : value;
  }
  // A first run counts as its first day.
  user.appDay = 1;
}
