/*
 * Checks on a fake clock that the splash fallback marks the app as rendered and hides the splash
 * exactly at its time limit. Only the splash service is replaced; the user state is the real one.
 */
import { TestBed } from '@angular/core/testing';
import { SPLASH_FALLBACK_MS, SplashFallback } from './splash-fallback';
import { SplashService } from './splash.service';
import { UserService } from './user.service';

describe('SplashFallback', () => {
  let hide: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Must come before the injection, because the fallback starts its timer while being
    // constructed.
    vi.useFakeTimers();
    hide = vi.fn();
    TestBed.configureTestingModule({
      providers: [{ provide: SplashService, useValue: { HideSplashscreen: hide } }],
    });
  });

  afterEach(() => vi.useRealTimers());

  it('hides the splash after the 30-second fallback even when nothing else did, without waiting for the intro', async () => {
    TestBed.inject(SplashFallback);
    const user = TestBed.inject(UserService);
    // Stops at 29,999 ms, so the next single millisecond proves the exact limit.
    await vi.advanceTimersByTimeAsync(SPLASH_FALLBACK_MS - 1);
    expect(user.appIsRendered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(user.appIsRendered).toBe(true);
    expect(hide.mock.calls).toEqual([[true]]);
  });
});
