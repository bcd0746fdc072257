import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { startEarlyLoads } from './app/early-loads';
import { whenIdle } from './app/core/when-idle';

try {
  startEarlyLoads();
} catch {
  // Only a head start: the start-up sequence loads all of it anyway, and must not be kept from running.
}
bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
// The camera's web fallback elements: needed only later, so loaded once start-up leaves the page idle.
whenIdle(() =>
  import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window)),
);
