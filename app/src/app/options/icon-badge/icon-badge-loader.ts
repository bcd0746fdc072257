import { Injector } from '@angular/core';
import type { IconBadgeService } from './icon-badge.service';

/**
 * The icon badge's service, loaded when first asked for — once the first page is up — rather than
 * with the app's first scripts. The same single instance every time.
 */
export function loadIconBadge(injector: Injector): Promise<IconBadgeService> {
  return import('./icon-badge.service').then(({ IconBadgeService }) => injector.get(IconBadgeService));
}
