/*
 * Assembles the providers the application is bootstrapped with: change detection, routing, Ionic,
 * translations, error reporting and the service worker. The platform look is settled first, as the
 * module loads, because Ionic's configuration takes it as a fixed value. The initializer at the
 * end then creates the shared services while the application is starting.
 */
import {
  ApplicationConfig,
  Injector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import {
  PreloadingStrategy,
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { provideIonicAngular } from './ionic/provide-ionic';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { AppsService } from './core/apps.service';
import { provideErrorReporting } from './core/errors/error-reporting';
import { tellIfLoadFailure } from './core/errors/load-failure';
import { LocaleLoader, localeId } from './core/localization/locale-loader';
import { PreloadMarkedRoutes } from './core/preload-marked.strategy';
import { UserService } from './core/user.service';
import { provideAppWorker } from './platform/app-worker';
import { platformOverride } from './platform/platform-override';
import { ChatPushSyncService } from './options/chat-push/chat-push-sync.service';
import { BasicService } from './server/basic.service';
import { HubService } from './server/hub.service';
import { LocalsService } from './service-period/locals.service';

/**
 * The user agent is consulted only when no override is set. An override of 'android' on an iPhone
 * therefore gives false, and with it the 'md' look.
 */
const isIOS =
  platformOverride() === 'ios' ||
  (platformOverride() === undefined && /iPad|iPhone|iPod/.test(navigator.userAgent));

/**
 * With coalescing on, a click that passes through several listeners causes one change detection
 * pass instead of one for each. The navigation error handler runs in an injection context, which
 * is why it can call inject; `void` discards the result, so the router gets no redirect from it.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideErrorReporting(),
    { provide: PreloadingStrategy, useExisting: PreloadMarkedRoutes },
    provideIonicAngular({
      mode: isIOS ? 'ios' : 'md',
      innerHTMLTemplatesEnabled: true,
      ...(isIOS ? { backButtonText: '' } : {}),
    }),
    // The start-up sequence decides the first page itself.
    provideRouter(
      routes,
      withDisabledInitialNavigation(),
      withPreloading(PreloadMarkedRoutes),
      // A screen whose code cannot be fetched says so rather than not opening.
      withNavigationErrorHandler(({ error }) => void tellIfLoadFailure(error, inject(Injector))),
    ),
    provideAppWorker('ngsw-worker.js', !isDevMode()),
    provideTranslateService({ fallbackLang: localeId('en') }),
    provideTranslateLoader(LocaleLoader),
    // Shared services are created in dependency order before the root view.
    provideAppInitializer(() => {
      // Injecting is enough to construct a service, so the order of these lines is the order of
      // creation, except where one already pulls in another. The function returns nothing, so
      // bootstrap does not wait for any asynchronous work the constructors begin.
      inject(UserService);
      inject(LocalsService);
      inject(AppsService);
      inject(HubService);
      inject(BasicService);
      inject(ChatPushSyncService);
    }),
  ],
};
