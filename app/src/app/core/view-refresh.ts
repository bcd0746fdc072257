import { ApplicationRef, Injectable, inject } from '@angular/core';
import { UserService } from './user.service';

/** Redraws every view for state that changed where change detection does not look. */
@Injectable({ providedIn: 'root' })
export class ViewRefresh {
  private readonly user = inject(UserService);
  private readonly appRef = inject(ApplicationRef);

  TickApp(force?: boolean): void {
    if (force || this.user.tickEnabled) this.appRef.tick();
  }
}
