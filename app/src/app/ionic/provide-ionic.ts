/*
 * Sets up Ionic for the whole application: it publishes the configuration for injection,
 * initializes the core library before the root component is created, and registers the overlay
 * controllers.
 */
import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';
import { ModalController, PopoverController } from './controllers';

export function provideIonicAngular(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Custom-element builds never hydrate, so nothing may wait hidden for it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      // Core receives the same object that `ConfigToken` provides, so both sides read identical
      // settings.
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    ModalController,
    PopoverController,
  ]);
}
