import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

export interface TabAction {
  openIntro: boolean;
}

/**
 * What one part of the app tells others it does not know: the service link listens for start and
 * stop, the tab shell for tab actions. Defined here so that the teller need not import the listener.
 */
@Injectable({ providedIn: 'root' })
export class SessionEvents {
  readonly startHub = new Subject<void>();
  readonly stopHub = new Subject<void>();
  readonly pushInitialized = new Subject<void>();
  readonly tabActionReceived = new Subject<TabAction>();

  StartConnection(): void {
    this.startHub.next();
  }
}
