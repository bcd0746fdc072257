import { Injectable, inject } from '@angular/core';
import { SplashService } from './splash.service';
import { UserService } from './user.service';

export const SPLASH_FALLBACK_MS = 30_000;

/** Counts the app as rendered and hides the splash 30 seconds after start, whatever else happened. */
@Injectable({ providedIn: 'root' })
export class SplashFallback {
  private readonly user = inject(UserService);
  private readonly splash = inject(SplashService);

  /** Resolves when the fallback has fired. */
  readonly fired = new Promise<void>((resolve) =>
    setTimeout(() => {
      this.user.appIsRendered = true;
      this.splash.HideSplashscreen(true);
      resolve();
    }, SPLASH_FALLBACK_MS),
  );
}
