/*
 * Hosts the router outlet, sets the device-size classes on the root element and launches the
 * start-up sequence. A rejected run, the splash fallback and the timer after a retry all lead to
 * one check, which decides whether `stalled` is set.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { IonApp } from './ionic/ion-app';
import { IonRouterOutlet } from './ionic/ion-router-outlet';
import { StartupService } from './shell/startup/startup.service';
import { UserService } from './core/user.service';
import { registerAppIcons } from './platform/app-icons';
import { SplashFallback } from './core/splash-fallback';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonApp, IonRouterOutlet],
  host: {
    '[class.smallDevice]': 'user.isVerySmallDevice',
    '[class.tabletDevice]': 'user.isTablet',
  },
})
export class AppComponent implements OnInit {
  protected readonly user = inject(UserService);
  private readonly splashFallback = inject(SplashFallback);
  private readonly startup = inject(StartupService);
  private readonly changes = inject(ChangeDetectorRef);

  /** Shown when start-up has not reached the first page by the end of the splash fallback. */
  stalled = false;

  constructor() {
    registerAppIcons();
  }

  ngOnInit(): void {
    this.start();
    this.splashFallback.fired.then(() => this.checkStalled());
  }

  /**
   * The fallback's promise settles only once, so a second attempt needs its own deadline of ten
   * seconds.
   */
  retry(): void {
    this.stalled = false;
    this.start();
    setTimeout(() => this.checkStalled(), 10_000);
  }

  private start(): void {
    this.startup.run().catch(() => this.checkStalled());
  }

  /**
   * A finished start-up is never reported as stalled, and neither is one whose app has not been
   * rendered yet.
   */
  private checkStalled(): void {
    if (this.startup.finished || !this.user.appIsRendered) return;
    this.stalled = true;
    this.changes.markForCheck();
  }
}
