/*
 * Runs the first-start screen as a small state machine: a step number selects the view, and the
 * button handlers move it on. Step 1 shows the swipeable pages and the agreement, step 2 asks
 * about tracking, and step 3 asks about push messages on iOS alone. Both tracking answers meet in
 * one native consent call, after which iOS goes to step 3 and other platforms go straight to the
 * period editor. Beside this, a slider is built, resized and destroyed along with its container
 * element, and its position is copied into a field for the page.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '../../ionic/ion-button';
import { IonCheckbox } from '../../ionic/ion-checkbox';
import { IonContent } from '../../ionic/ion-content';
import { IonIcon } from '../../ionic/ion-icon';
import { ModalController } from '../../ionic/controllers';
import type { ViewDidEnter } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from '../../ionic/icons/arrow-forward';
import { chevronForward } from '../../ionic/icons/chevron-forward';
import type Swiper from 'swiper';
import type { SwiperOptions } from 'swiper/types';
import { UserService } from '../../core/user.service';
import { registerAppIcons } from '../../platform/app-icons';
import { TermsOfUsePage } from '../terms-of-use/terms-of-use.page';
import { LAST_PAGE_INDEX, SKIP_TRANSITION_MS, createIntroSlider, introSlideOptions } from './intro-slider';
import { PICTURE_SIZES, pictureSet, pictureUrl } from './intro-pictures';
import { SplashService } from '../../core/splash.service';
import { PersistedSettingsService } from '../../core/persisted-settings.service';
import { LocalsService } from '../../service-period/locals.service';
import { ConsentAccess } from './consent-access';
import { PushAccess } from '../../core/push-access';
import { DialogsService } from '../../core/dialogs.service';
import { AnalyticsService } from '../../core/analytics.service';

/**
 * 1 is the pages with the agreement, 2 the tracking question, 3 the push question. Step 3 is
 * reached on iOS only.
 */
export type IntroStep = 1 | 2 | 3;

/**
 * Title and text hold translation keys, not the wording itself.
 */
interface IntroPageText {
  picture: number;
  title: string;
  text: string;
}

/**
 * Three entries, while the slider's last index is 3, meaning four pages: the last page is not in
 * this list and has its own picture number, 4.
 */
const PAGES: IntroPageText[] = [
  { picture: 1, title: 'INTRO.PAGE1TITLE', text: 'INTRO.PAGE1TEXT' },
  { picture: 2, title: 'INTRO.PAGE2TITLE', text: 'INTRO.PAGE2TEXT' },
  { picture: 3, title: 'INTRO.PAGE3TITLE', text: 'INTRO.PAGE3TEXT' },
];

/** The first-run flow: four pages, the agreement, the consents, then the period editor. */
@Component({
  selector: 'page-intro',
  templateUrl: './intro.page.html',
  styleUrl: './intro.page.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonContent, IonButton, IonIcon, IonCheckbox, TranslatePipe],
})
export class IntroPage implements OnInit, OnDestroy, ViewDidEnter {
  protected readonly user = inject(UserService);
  private readonly splash = inject(SplashService);
  private readonly settings = inject(PersistedSettingsService);
  private readonly locals = inject(LocalsService);
  private readonly consent = inject(ConsentAccess);
  private readonly push = inject(PushAccess);
  private readonly dialogs = inject(DialogsService);
  private readonly analytics = inject(AnalyticsService);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly zone = inject(NgZone);

  readonly pages = PAGES;
  readonly lastPicture = 4;
  readonly pictureSizes = PICTURE_SIZES;

  lang = 'en';
  agree = false;
  step: IntroStep = 1;
  /**
   * Starts without pagination, since the container does not exist yet; building the slider
   * replaces it.
   */
  slideOpts: SwiperOptions = introSlideOptions();
  /**
   * Zero-based copy of the slider's position, set back to 0 whenever a new container arrives.
   */
  activeIndex = 0;
  /**
   * Undefined until the container has a width, and again once the container is gone, so users of
   * it must allow for that.
   */
  slider: Swiper | undefined;
  private sizeWatch: ResizeObserver | undefined;

  constructor() {
    registerAppIcons();
    addIcons({ arrowForward, chevronForward });
  }

  get isIOS(): boolean {
    return this.user.platform === 'i';
  }

  /**
   * With four pages, index 2 gives false and index 3 gives true.
   */
  get onLastPage(): boolean {
    return this.activeIndex === LAST_PAGE_INDEX;
  }

  ngOnInit(): void {
    // Any language other than Russian falls back to the English pictures, so "uk" gives "en".
    this.lang = this.user.currentLanguage === 'ru' ? 'ru' : 'en';
    this.agree = false;
    this.step = 1;
  }

  ionViewDidEnter(): void {
    this.splash.HideSplashscreen();
  }

  ngOnDestroy(): void {
    this.destroySlider();
  }

  /**
   * The slider exists only while the four pages are shown. It is built once its container has a
   * size: the page may still be off screen when the pages appear.
   */
  @ViewChild('slider')
  set sliderElement(ref: ElementRef<HTMLElement> | undefined) {
    // Angular calls the setter again when the element appears or disappears; clearing first keeps
    // an old slider or observer from outliving its element.
    this.destroySlider();
    if (!ref) return;
    const container = ref.nativeElement;
    this.activeIndex = 0;
    // The slider's update changes the layout it watches; done in the next frame, it does not loop.
    this.sizeWatch = new ResizeObserver(() =>
      requestAnimationFrame(() => this.zone.run(() => this.buildOrUpdateSlider(container))),
    );
    this.sizeWatch.observe(container);
    // Builds at once when the container already has a width, instead of waiting a frame for the
    // observer.
    this.buildOrUpdateSlider(container);
  }

  /**
   * For example, width 0 does nothing, a later 360 builds the slider, and a change to 400 only
   * updates it.
   */
  private buildOrUpdateSlider(container: HTMLElement): void {
    if (this.slider) {
      this.slider.update();
      return;
    }
    if (container.clientWidth === 0) return;
    // A missing element becomes undefined, which the options turn into pagination switched off.
    const pagination = container.querySelector<HTMLElement>('.swiper-pagination') ?? undefined;
    this.slideOpts = introSlideOptions(pagination);
    this.slider = createIntroSlider(container, this.slideOpts);
    // Entering Angular's zone makes the new index trigger change detection, so whatever depends on
    // the last page is refreshed.
    this.slider.on('slideChange', (swiper) => this.zone.run(() => (this.activeIndex = swiper.activeIndex)));
  }

  GoToStart(): void {
    // Does nothing before the slider is built. The index field is not set here; it follows from
    // the slider's own change event.
    this.slider?.slideTo(LAST_PAGE_INDEX, SKIP_TRANSITION_MS);
  }

  async OpenAgreement(): Promise<void> {
    const modal = await this.modals.create({ component: TermsOfUsePage });
    await modal.present();
    // Recorded once the modal is on screen, not when it closes; if creating or presenting it
    // fails, nothing is recorded.
    this.analytics.TrackEventWithLabel(this.user.GAIntro, 'Opened agreement INTRO', this.user.appDay);
    this.analytics.TrackView('Agreement');
  }

  ConfrimAgreement(): void {
    this.step = 2;
  }

  async AllowTrackingNow(): Promise<void> {
    // On iOS the system dialog must be answered before the next consent opens. Its result is not
    // used here, so a refusal continues too.
    if (this.isIOS) await this.consent.ShowAdTrackingConsent();
    else this.settings.SaveTrackingAd();
    await this.openAdmobConsent();
  }

  DontAllowTracking(): Promise<void> {
    this.settings.SaveNotTrackingAd();
    return this.openAdmobConsent();
  }

  /** A failing consent leaves the spinner to its own time limit and the page on the tracking view. */
  async openAdmobConsent(): Promise<void> {
    const spinner = await this.dialogs.StartAndGetSpinner();
    await this.consent.ShowAdmobConsent();
    // A spinner that cannot be closed must not stop the flow, so that error is dropped.
    await spinner.dismiss().catch(() => undefined);
    if (this.isIOS) this.step = 3;
    else await this.openAddMilitaryPage();
  }

  async AllowPushNotificationsNow(): Promise<void> {
    // Reminders are set up only after permission is granted; the editor opens either way.
    if (await this.push.ShowPushNotificationConsent()) this.locals.SetMyAppLocalNotifications();
    await this.openAddMilitaryPage();
  }

  AllowPushNotificationsLater(): Promise<void> {
    return this.openAddMilitaryPage();
  }

  async openAddMilitaryPage(): Promise<void> {
    // Replacing the history entry keeps "back" from returning to the intro; the state tells the
    // target where the user came from.
    await this.router.navigate(['addMilitaryPeriod'], { replaceUrl: true, state: { intro: true } });
    // Runs after the navigation settles, so the first view does not flash up before leaving. A
    // page instance that is kept starts again from step 1.
    this.step = 1;
  }

  /**
   * Can be called with nothing built. The observer stops first, so it reports no more sizes for a
   * slider being taken down; the second argument, false, leaves the slider's inline styles in
   * place.
   */
  private destroySlider(): void {
    this.sizeWatch?.disconnect();
    this.sizeWatch = undefined;
    this.slider?.destroy(true, false);
    this.slider = undefined;
  }

  pictureUrl(picture: number, width: number): string {
    // The bare name refers to the imported function, not to this method, so this is no recursion.
    return pictureUrl(this.lang, picture, width);
  }

  pictureSet(picture: number): string {
    return pictureSet(this.lang, picture);
  }
}
