import { Injectable, inject } from '@angular/core';
import { AppsService } from '../core/apps.service';

/** The realtime hub link. */
@Injectable({ providedIn: 'root' })
export class HubService {
  private readonly apps = inject(AppsService);

  constructor() {
    this.apps.startHub.subscribe(() => undefined);
    this.apps.stopHub.subscribe(() => undefined);
    this.apps.pushInitialized.subscribe(() => undefined);
  }
}
