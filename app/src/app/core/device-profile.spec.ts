/*
 * Applies a profile to an injected UserService and reads the fields back, covering both sides of
 * the size limits, the switch of endpoints by Android version and the platform mark.
 */
import { TestBed } from '@angular/core/testing';
import { applyOSProperties } from './device-profile';
import { UserService } from './user.service';

describe('device profile', () => {
  let user: UserService;
  beforeEach(() => (user = TestBed.inject(UserService)));

  it.each([
    [339, 700, { isVerySmallDevice: true, isShortDevice: false, isVeryShortDevice: false }],
    [340, 700, { isVerySmallDevice: false }],
    [400, 549, { isShortDevice: true, isVeryShortDevice: true }],
    [400, 600, { isShortDevice: true, isVeryShortDevice: false }],
    [400, 640, { isShortDevice: false, isVeryShortDevice: false }],
  ])('width %i, height %i', (width, height, expected) => {
    applyOSProperties(user, false, false, '14', width, height);
    expect(user).toMatchObject(expected);
  });

  it.each([
    [false, '7.1.2', true],
    [false, '4', true],
    [false, '8.0', false],
    [false, '17', false],
    [false, '', false],
    [true, '7.1', false],
    [true, '10.3', false],
  ])('iOS %s, version %j: plain-http endpoints %s', (isIOS, version, legacy) => {
    // Read before the call, which overwrites hubUrl for old Android versions. In the other cases
    // all three addresses must still rest on this value.
    const httpsHub = user.hubUrl;
    applyOSProperties(user, isIOS, false, version, 400, 800);
    const base = legacy ? user.plainHttpBaseUrl : httpsHub;
    expect(user.hubUrl).toBe(base);
    expect(user.apiUrl).toBe(base);
    expect(user.contentUserUrl).toBe(base + '/content/user/capps/');
  });

  it('marks iOS as "i" and keeps "a" elsewhere, with the tablet flag as given', () => {
    // The Android call has to come first: platform is only written for iOS, so "a" is the
    // service's initial value, and after an iOS call it would stay "i".
    applyOSProperties(user, false, true, '14', 800, 1200);
    expect([user.platform, user.isTablet]).toEqual(['a', true]);
    applyOSProperties(user, true, false, '17.2', 390, 844);
    expect([user.platform, user.isTablet]).toEqual(['i', false]);
  });
});
