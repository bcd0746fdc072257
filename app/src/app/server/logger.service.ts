import { Injectable, inject } from '@angular/core';
import { ApiService } from './api.service';

/** Known, harmless failures that are not worth a report. */
export const IGNORED_FAILURES = ['Frequency cap reached', 'No ad', 'Unable to obtain a JavascriptEngine'];

/** Turns uncaught failures into one line of text and reports them to the service. */
@Injectable({ providedIn: 'root' })
export class LoggerService {
  private readonly api = inject(ApiService);
  private reporting = false;

  logError(failure: unknown): void {
    this.trackError(failureText(failure));
  }

  trackError(text: string): void {
    if (IGNORED_FAILURES.some((ignored) => text.includes(ignored))) return;
    // A failure raised while reporting must not report itself again.
    if (this.reporting) return;
    this.reporting = true;
    try {
      void this.api.LogError(text);
    } catch {
      // Reports are best effort.
    } finally {
      this.reporting = false;
    }
  }
}

/** "Kind: message" for errors, the JSON form for anything else, the text form where JSON fails. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  try {
    const json = JSON.stringify(failure);
    if (json !== undefined) return json;
  } catch {
    // Cycles and BigInt values have no JSON form.
  }
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}
