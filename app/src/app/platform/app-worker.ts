import {
  ApplicationRef,
  EnvironmentProviders,
  NgZone,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';

/** At the latest this long after start the offline worker registers, whether the app is stable or not. */
export const LATEST_WORKER_REGISTRATION_MS = 30_000;

/**
 * Registers the offline worker once the app is stable, or 30 s after start at the latest — what the
 * framework's worker client does at start. That client's update and push services are used nowhere
 * here and would only weigh on the start-up bundle.
 */
export function provideAppWorker(script: string, enabled: boolean): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const worker = globalThis.navigator?.serviceWorker;
      if (!enabled || !worker) return;
      const app = inject(ApplicationRef);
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
        void app.whenStable().then(register);
      });
    }),
  ]);
}
