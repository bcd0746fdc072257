import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, of } from 'rxjs';

/** Prepares routes marked `preload` in the background; the rest are built on demand. */
@Injectable({ providedIn: 'root' })
export class PreloadMarkedRoutes implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] ? load() : of(null);
  }
}
