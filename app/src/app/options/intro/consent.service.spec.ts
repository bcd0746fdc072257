/*
 * Checks how answers from the consent dialogs turn into a result, a tracking restriction and a
 * stored setting. The set-up feeds one fixed dialog answer and one authorisation status to the
 * service and records each write to the preference store. The advertising consent is tried on both
 * platforms, the tracking authorisation on iOS only.
 */
import { SettingsState } from '../../core/session/settings-state';
import { TestBed } from '@angular/core/testing';
import { PreferenceStore } from '../../core/preference-store';
import { UserService } from '../../core/user.service';
import { AdmobConsentResult, QUORREN_CUSTOM } from '../../platform/quorren-custom';
import { TRACKING_CONSENT, TrackingAuthorizationStatus } from '../../platform/tracking-consent';
import { ConsentService } from './consent.service';

function setup(
  platform: 'i' | 'a',
  consent: AdmobConsentResult,
  status: TrackingAuthorizationStatus = 'denied',
) {
  // Key and value pairs in the order they were saved, so a test can also prove that nothing was
  // written.
  const writes: [string, string][] = [];
  const tracking = {
    initialize: vi.fn(async () => undefined),
    trackingAuthorizationStatus: vi.fn(async () => ({ status })),
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PreferenceStore,
        useValue: {
          get: async () => null,
          // `void` drops the new length that `push` returns, so the fake resolves to undefined.
          set: async (key: string, value: string) => void writes.push([key, value]),
          clear: async () => undefined,
        },
      },
      {
        provide: QUORREN_CUSTOM,
        useValue: {
          showAdmobConsent: async () => consent,
          getFreeMemoryForImage: vi.fn(),
          updateQuorrenAppWidget: vi.fn(),
        },
      },
      { provide: TRACKING_CONSENT, useValue: tracking },
    ],
  });
  const user = TestBed.inject(UserService);
  user.platform = platform;
  return {
    service: TestBed.inject(ConsentService),
    user,
    choices: TestBed.inject(SettingsState),
    writes,
    tracking,
  };
}

describe('ShowAdmobConsent', () => {
  // Only true, 1 and "1" count as granted, so 'yes' is a refusal. The zone is looser: 'EU' counts
  // as inside, while false, 0, an empty string or a missing value count as outside, where even a
  // granted answer ends as false. On iOS the zone plays no part.
  it.each([
    // platform, answer, result, stored "gdprRestrictionEnabled", trackingRestrictionEnabled
    ['a', { granted: true, gdprZone: true }, true, 'false', false],
    ['a', { granted: 1, gdprZone: 1 }, true, 'false', false],
    ['a', { granted: '1', gdprZone: 'EU' }, true, 'false', false],
    ['a', { granted: false, gdprZone: true }, false, 'true', true],
    ['a', { granted: 'yes', gdprZone: true }, false, 'true', true],
    ['a', { granted: true, gdprZone: false }, false, 'true', true],
    ['a', { granted: true }, false, 'true', true],
    ['a', { granted: true, gdprZone: 0 }, false, 'true', true],
    ['a', { granted: true, gdprZone: '' }, false, 'true', true],
    ['i', { granted: true, gdprZone: true }, true, undefined, false],
    ['i', { granted: false, gdprZone: true }, false, undefined, false],
    ['i', { granted: true, gdprZone: false }, true, undefined, false],
  ] as const)('on %s, %j → %s, stores %s', async (platform, answer, result, stored, restricted) => {
    const { service, choices, writes } = setup(platform, answer);
    await expect(service.ShowAdmobConsent()).resolves.toBe(result);
    // The stored value is the restriction, the reverse of the consent: a granted answer saves
    // 'false'. The iOS rows expect no write at all.
    expect(writes).toEqual(stored === undefined ? [] : [['gdprRestrictionEnabled', stored]]);
    expect(choices.trackingRestrictionEnabled).toBe(restricted);
  });
});

describe('ShowAdTrackingConsent', () => {
  // An undecided status is treated like a refusal: anything but 'authorized' restricts tracking.
  it.each([
    ['authorized', true, false],
    ['denied', false, true],
    ['restricted', false, true],
    ['notDetermined', false, true],
  ] as const)('status %s → %s, restriction %s, nothing stored', async (status, result, restricted) => {
    const { service, choices, writes, tracking } = setup('i', {}, status);
    await expect(service.ShowAdTrackingConsent()).resolves.toBe(result);
    expect(tracking.initialize).toHaveBeenCalledWith({ maxAdContentRating: 'MA' });
    expect(choices.trackingRestrictionEnabled).toBe(restricted);
    // The restriction lives only in the session state here, unlike the Android answer to the
    // advertising consent.
    expect(writes).toEqual([]);
  });
});
