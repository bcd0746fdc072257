import {
  EnvironmentProviders,
  NgZone,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { whenIdle } from '../core/when-idle';

/** At the latest this long after start the offline worker registers, whether a page is up or not. */
export const LATEST_WORKER_REGISTRATION_MS = 30_000;

/**
 * Registers the offline worker once the first page is up and the browser is idle (30 s after start
 * at the latest). Installing, the worker fetches every script of the app (each screen, dialog and
 * menu) and the legal pages, so whatever the user opens afterwards opens offline. The framework's
 * worker client would do the same later, with update and push services used nowhere here that
 * would only weigh on the start-up bundle.
 */
export function provideAppWorker(script: string, enabled: boolean): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const worker = globalThis.navigator?.serviceWorker;
      if (!enabled || !worker) return;
      const router = inject(Router);
      inject(NgZone).runOutsideAngular(() => {
        // A newly active worker sets itself up at once rather than on the app's next request.
        worker.addEventListener('controllerchange', () =>
          worker.controller?.postMessage({ action: 'INITIALIZE' }),
        );
        let asked = false;
        const register = () => {
          if (asked) return;
          asked = true;
          worker
            .register(script)
            .catch((error: unknown) => console.error('Service worker registration failed with:', error));
        };
        setTimeout(register, LATEST_WORKER_REGISTRATION_MS);
        const firstPage = router.events.subscribe((event) => {
          if (!(event instanceof NavigationEnd)) return;
          firstPage.unsubscribe();
          whenIdle(register);
        });
      });
    }),
  ]);
}
