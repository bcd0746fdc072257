import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  ViewChild,
  inject,
} from '@angular/core';
import { IonContent } from '../../../ionic/ion-content';
import { PreferenceStore } from '../../../core/preference-store';
import { UserService } from '../../../core/user.service';
import { WIDGET_CHANNEL_NAME, isWidgetRedrawMessage } from '../../../platform/quorren-custom-channel';
import { SplashLayer } from '../../../platform/splash-layer';
import { widgetPictureDataUrl } from '../widget-picture-text';
import { loadPicture } from '../wrap-image';
import { widgetPeriod, widgetSeconds } from '../widget-period';
import { drawWidget, widgetTexts } from '../widget-render';

/** The web preference store keeps its keys in localStorage under this prefix. */
const STORE_PREFIX = 'CapacitorStorage.';

/**
 * A stand-in for the home-screen widget. Like the native widget it reads only the widget keys of
 * the preference store, and it redraws when the app asks over the widget channel.
 */
@Component({
  selector: 'page-widget',
  templateUrl: './widget-preview.page.html',
  styleUrl: './widget-preview.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonContent],
})
export class WidgetPreviewPage implements AfterViewInit, OnDestroy {
  private readonly store = inject(PreferenceStore);
  private readonly keys = inject(UserService);
  private readonly zone = inject(NgZone);
  private readonly splash = inject(SplashLayer);
  private channel: BroadcastChannel | undefined;
  private drawing: Promise<void> = Promise.resolve();

  @ViewChild('surface') surface?: ElementRef<HTMLCanvasElement>;

  redraws = 0;
  pictureWidth = 0;
  pictureHeight = 0;
  blackText = false;
  hasPeriod = false;

  ngAfterViewInit(): void {
    // Another tab's writes reach this one's storage a moment later than its redraw request may.
    globalThis.addEventListener?.('storage', this.onStorage);
    if (typeof BroadcastChannel !== 'undefined') {
      this.channel = new BroadcastChannel(WIDGET_CHANNEL_NAME);
      this.channel.onmessage = (event) => {
        if (isWidgetRedrawMessage(event.data)) this.zone.run(() => this.redraw());
      };
    }
    // The preview is its own surface: it drops the app's splash without waiting for the app's texts.
    void this.redraw().then(() => this.splash.hide());
  }

  ngOnDestroy(): void {
    this.channel?.close();
    globalThis.removeEventListener?.('storage', this.onStorage);
  }

  private readonly onStorage = (event: StorageEvent): void => {
    if (event.key === null || this.widgetKeys().some((key) => event.key === STORE_PREFIX + key))
      this.zone.run(() => this.redraw());
  };

  private widgetKeys(): string[] {
    const k = this.keys;
    return [
      k.FOR_WIDGET_START_DATE_UNIX,
      k.FOR_WIDGET_FINISH_DATE_UNIX,
      k.FOR_WIDGET_CUSTOM_IMAGE_BASE64,
      k.FOR_WIDGET_DARK_MODE,
      k.FOR_WIDGET_FORCE_UPDATE,
    ];
  }

  /** Redraws are queued so that a burst of requests ends with the latest values. */
  redraw(): Promise<void> {
    this.drawing = this.drawing.then(() => this.draw()).catch(() => undefined);
    return this.drawing;
  }

  private async draw(): Promise<void> {
    const canvas = this.surface?.nativeElement;
    if (!canvas) return;
    const k = this.keys;
    const [start, finish, image, dark] = await Promise.all([
      this.store.get(k.FOR_WIDGET_START_DATE_UNIX),
      this.store.get(k.FOR_WIDGET_FINISH_DATE_UNIX),
      this.store.get(k.FOR_WIDGET_CUSTOM_IMAGE_BASE64),
      this.store.get(k.FOR_WIDGET_DARK_MODE),
    ]);
    const picture = image ? await loadPicture(widgetPictureDataUrl(image)).catch(() => undefined) : undefined;
    const startSeconds = widgetSeconds(start);
    const finishSeconds = widgetSeconds(finish);
    const period =
      startSeconds !== undefined && finishSeconds !== undefined
        ? widgetPeriod(startSeconds, finishSeconds, Date.now())
        : undefined;
    this.blackText = dark === 'true';
    drawWidget(canvas, picture, period, this.blackText, widgetTexts());
    this.pictureWidth = picture?.naturalWidth ?? 0;
    this.pictureHeight = picture?.naturalHeight ?? 0;
    this.hasPeriod = !!period;
    this.redraws++;
  }
}
