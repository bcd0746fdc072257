import { Injectable } from '@angular/core';

/** Reminder scheduler for the service period's milestones and the return reminders. */
@Injectable({ providedIn: 'root' })
export class LocalsService {
  /** Removes the calendar milestone reminders. */
  RemoveCatalogEventLocalNotifications(): Promise<void> {
    // Filled in with the reminder scheduler.
    return Promise.resolve();
  }
}
