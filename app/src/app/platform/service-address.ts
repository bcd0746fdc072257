import { InjectionToken } from '@angular/core';

/** The service's base address as it stands now (it can change while the app runs), for layers that call it. */
export const SERVICE_ADDRESS = new InjectionToken<() => string>('service address');
