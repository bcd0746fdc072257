import { Injectable, inject } from '@angular/core';
import { HubService } from './hub.service';

/** Profile events of the session. */
@Injectable({ providedIn: 'root' })
export class BasicService {
  private readonly hub = inject(HubService);
}
