import { Injectable, signal } from '@angular/core';

/** Whether the hub link is up; only the hub service sets it. */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly up = signal(false);

  get connected(): boolean {
    return this.up();
  }
  set connected(value: boolean) {
    this.up.set(value);
  }
}
