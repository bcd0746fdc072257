/*
 * Writes the device's form, size class and platform into the shared UserService and, for Android
 * majors 4 to 7, redirects its three endpoint addresses.
 */
import { UserService } from './user.service';

const LEGACY_ANDROID_MAJORS = ['4', '5', '6', '7'];

/** Fills the device profile; old Android web views get the plain-http endpoints. */
export function applyOSProperties(
  user: UserService,
  isIOS: boolean,
  isTablet: boolean,
  osVersion: string,
  width: number,
  height: number,
): void {
  user.isTablet = isTablet;
  user.isVerySmallDevice = width < 340;
  user.isShortDevice = height < 640;
  user.isVeryShortDevice = height < 550;
  if (osVersion) {
    // The whole major part is compared: "7.1.2" gives "7" and matches, "17" does not.
    const major = osVersion.split('.')[0];
    if (!isIOS && LEGACY_ANDROID_MAJORS.includes(major)) {
      user.hubUrl = user.plainHttpBaseUrl;
      user.apiUrl = user.plainHttpBaseUrl;
      user.contentUserUrl = user.plainHttpBaseUrl + '/content/user/capps/';
    }
  }
  if (isIOS) user.platform = 'i';
}
