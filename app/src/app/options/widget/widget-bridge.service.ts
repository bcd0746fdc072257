import { SettingsState } from '../../core/session/settings-state';
import { Injectable, inject } from '@angular/core';
import { PreferenceStore } from '../../core/preference-store';
import { UserService } from '../../core/user.service';
import { QUORREN_CUSTOM } from '../../platform/quorren-custom';
import { memoryFigure, widgetDimensionForMemory } from './widget-dimension';

/**
 * The app's side of the home-screen widget: the widget reads the preference store, and the native
 * plugin is asked to redraw once the changed values are written.
 */
@Injectable({ providedIn: 'root' })
export class WidgetBridgeService {
  private readonly user = inject(UserService);
  private readonly choices = inject(SettingsState);
  private readonly store = inject(PreferenceStore);
  private readonly plugin = inject(QUORREN_CUSTOM);

  /** Nothing waits for the answer; a failing query goes to the error reporter. */
  SetWidgetAvatarsDimensions(): void {
    void this.plugin.getFreeMemoryForImage().then((result) => {
      const memory = memoryFigure(result?.maxWidgetBitmapMemory);
      this.user.widgetImageSquareDimension = widgetDimensionForMemory(
        memory,
        this.user.widgetImageSquareDimension,
      );
    });
  }

  SaveCustomImage(): Promise<void> {
    return this.store.set(this.user.FOR_WIDGET_CUSTOM_IMAGE_BASE64, this.choices.customImageBase64);
  }

  SaveWidgetDarkMode(): Promise<void> {
    return this.store.set(this.user.FOR_WIDGET_DARK_MODE, String(this.choices.darkModeEnabled));
  }

  /** The flag is written before the plugin is asked, so the widget finds the new values in place. */
  async SaveForceUpdateWidget(): Promise<unknown> {
    await this.store.set(this.user.FOR_WIDGET_FORCE_UPDATE, 'true');
    return this.plugin.updateQuorrenAppWidget();
  }
}
