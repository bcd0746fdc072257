/*
 * Turns one instant of the service period into an image file and hands it over. Opening computes
 * the figures once and loads the stored picture; draw then renders both for the current format and
 * theme and replaces the preview URL. A new format or theme repeats only the drawing, so the
 * numbers stay those of the moment given in now. Drawings can overlap, and the shared drawing
 * counter lets just the latest one publish its file, which share then delivers.
 */
import { MilestonesState } from '../milestones-state';
import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { ModalController, ToastController } from '../../ionic/controllers';
import { IonButton } from '../../ionic/ion-button';
import { IonButtons } from '../../ionic/ion-buttons';
import { IonContent } from '../../ionic/ion-content';
import { IonFooter } from '../../ionic/ion-footer';
import { IonHeader } from '../../ionic/ion-header';
import { IonIcon } from '../../ionic/ion-icon';
import { IonLabel } from '../../ionic/ion-label';
import { IonSegment } from '../../ionic/ion-segment';
import { IonSegmentButton } from '../../ionic/ion-segment-button';
import { IonSpinner } from '../../ionic/ion-spinner';
import { IonTitle } from '../../ionic/ion-title';
import { IonToolbar } from '../../ionic/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from '../../ionic/icons/close';
import { downloadOutline } from '../../ionic/icons/download-outline';
import { shareSocialOutline } from '../../ionic/icons/share-social-outline';
import { LocalizationService } from '../../core/localization/localization.service';
import { PreferenceStore } from '../../core/preference-store';
import { showShortMessage } from '../../core/short-message';
import { UserService } from '../../core/user.service';
import { Period } from '../period';
import { canShareFile, deliverFile } from '../share-file/share-file';
import { CardFigures, cardFigures } from './card-figures';
import { CardFormat, CardTheme } from './card-draw';
import { cardTexts } from './card-texts';
import { renderCard, widgetPicture } from './card-render';

export const CARD_FILE_NAME = 'velmora-progress.png';

/** The progress card: a preview in two formats and two themes, then the share sheet or a download. */
@Component({
  selector: 'app-progress-card',
  templateUrl: './progress-card.page.html',
  styleUrl: './progress-card.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSpinner,
    TranslatePipe,
  ],
})
export class ProgressCardPage implements OnInit, OnDestroy {
  private readonly user = inject(UserService);
  private readonly milestoneState = inject(MilestonesState);
  private readonly texts = inject(LocalizationService);
  private readonly store = inject(PreferenceStore);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);

  @Input({ required: true }) period!: Period;
  @Input() passed = true;
  /** The instant the card shows: the second the button was pressed. */
  @Input() now = Date.now();

  format: CardFormat = 'portrait';
  /**
   * Where matchMedia does not exist the whole optional chain yields undefined, so the card starts
   * light.
   */
  theme: CardTheme = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  figures?: CardFigures;
  file?: File;
  previewUrl = '';
  canShare = false;
  busy = false;
  private picture?: HTMLImageElement;
  private drawing = 0;

  constructor() {
    addIcons({ close, downloadOutline, shareSocialOutline });
  }

  async ngOnInit(): Promise<void> {
    this.figures = cardFigures(
      this.period,
      this.now,
      this.passed,
      this.milestoneState.militaryDates,
      this.user.currentLanguage,
    );
    // A failed read counts as no stored value, so opening still goes on to the drawing.
    const stored = await this.store.get(this.user.FOR_WIDGET_CUSTOM_IMAGE_BASE64).catch(() => null);
    this.picture = await widgetPicture(stored);
    await this.draw();
  }

  ngOnDestroy(): void {
    // Raising the counter outdates a rendering still in progress, so it cannot create a preview
    // URL after the last one was revoked here.
    this.drawing++;
    if (this.previewUrl) URL.revokeObjectURL(this.previewUrl);
  }

  setFormat(value: unknown): Promise<void> {
    // The value arrives untyped, so anything but the two known formats is ignored and the current
    // card stays.
    if (value !== 'portrait' && value !== 'story') return Promise.resolve();
    this.format = value;
    return this.draw();
  }

  setTheme(value: unknown): Promise<void> {
    if (value !== 'light' && value !== 'dark') return Promise.resolve();
    this.theme = value;
    return this.draw();
  }

  close(): Promise<boolean> {
    return this.modals.dismiss();
  }

  async share(): Promise<void> {
    // There is nothing to deliver before the first drawing has finished, and a second press during
    // a delivery is dropped.
    if (!this.file || this.busy) return;
    this.busy = true;
    try {
      const delivery = await deliverFile(this.file, this.texts.text('PROGRESSCARD.TITLE'));
      // Just a download is confirmed with a message; other outcomes of deliverFile end silently.
      if (delivery === 'downloaded') await this.tell('PROGRESSCARD.DOWNLOADED');
    } catch {
      await this.tell('PROGRESSCARD.FAILED');
    } finally {
      // Runs after a failure too, otherwise the busy guard would block later attempts.
      this.busy = false;
    }
  }

  private async draw(): Promise<void> {
    const figures = this.figures;
    if (!figures) return;
    // Portrait starts as turn 1 and a switch to story raises drawing to 2; when portrait finishes
    // late, 1 no longer equals 2 and its file is dropped.
    const turn = ++this.drawing;
    try {
      const file = await renderCard(
        this.format,
        this.theme,
        figures,
        cardTexts(figures, this.texts),
        this.picture,
        CARD_FILE_NAME,
      );
      // A later format or theme took over, or the preview was closed meanwhile.
      if (turn !== this.drawing) return;
      // An object URL keeps its file in memory until revoked, so the old one is released before
      // the field is overwritten.
      if (this.previewUrl) URL.revokeObjectURL(this.previewUrl);
      this.file = file;
      this.previewUrl = URL.createObjectURL(file);
      this.canShare = canShareFile(file);
    } catch {
      // An outdated drawing fails silently, as its result would not have been used.
      if (turn === this.drawing) await this.tell('PROGRESSCARD.FAILED');
    }
  }

  private tell(key: string): Promise<void> {
    return showShortMessage(this.toasts, this.texts.text(key), { cssClass: 'progress-card-message' });
  }
}
