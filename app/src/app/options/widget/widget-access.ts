import { Injectable, Injector, inject } from '@angular/core';
import type { WidgetBridgeService } from './widget-bridge.service';
import type { CanvasEncoder } from './wrap-image';

/** The widget's side is loaded when first used (after the first page), not with the app. */
@Injectable({ providedIn: 'root' })
export class WidgetAccess {
  private readonly injector = inject(Injector);

  /** Sizes the widget picture from the memory the widget may use. */
  SetWidgetAvatarsDimensions(): void {
    void this.widgetBridge().then((bridge) => bridge.SetWidgetAvatarsDimensions());
  }
  SaveCustomImage(): Promise<void> {
    return this.widgetBridge().then((bridge) => bridge.SaveCustomImage());
  }
  SaveWidgetDarkMode(): Promise<void> {
    return this.widgetBridge().then((bridge) => bridge.SaveWidgetDarkMode());
  }
  SaveForceUpdateWidget(): Promise<unknown> {
    return this.widgetBridge().then((bridge) => bridge.SaveForceUpdateWidget());
  }
  WrapImageToRectangle(
    source: string,
    width: number,
    height: number,
    cover: boolean,
    encode?: CanvasEncoder,
  ): Promise<string> {
    return import('./wrap-image').then(({ WrapImageToRectangle }) =>
      WrapImageToRectangle(source, width, height, cover, document, encode),
    );
  }

  private widgetBridge(): Promise<WidgetBridgeService> {
    return import('./widget-bridge.service').then(({ WidgetBridgeService }) =>
      this.injector.get(WidgetBridgeService),
    );
  }
}
