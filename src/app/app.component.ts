import { Component, inject, OnDestroy, OnInit } from '@angular/core';
import { IonApp, IonRouterOutlet, Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Capacitor } from '@capacitor/core';
import { languageFor } from './i18n';
import { DatabaseService } from './login/services/database.service';
import { AuthService } from './login/services/auth.service';
import { AudioExtractorService } from './player/services/audio-extractor.service';
import { AudioPlayerService } from './player/services/audio-player.service';
import { PlaylistService } from './playlist/services/playlist.service';
import { APP_SETTINGS } from '../environments/app-settings';
import { LandingService } from './login/services/landing.service';
import { ANALYTICS } from './platform/analytics';
import { BACKGROUND } from './platform/background';
import { BackButtonService } from './platform/back-button';
import { DEVICE } from './platform/device';

/** How long the splash screen may stay up when neither the landing screen nor the cloud record arrives. */
export const SPLASH_LIMIT_MS = 4000;

/** The root component: the tab shell as root, and the start sequence once the platform is ready. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class MyApp implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly database = inject(DatabaseService);
  private readonly landing = inject(LandingService);
  private readonly auth = inject(AuthService);
  /** The playback controller listens from the start. */
  private readonly controller = inject(AudioExtractorService);
  private readonly engine = inject(AudioPlayerService);
  private readonly queue = inject(PlaylistService);
  private readonly settings = inject(APP_SETTINGS, { optional: true });
  private readonly analytics = inject(ANALYTICS);
  private readonly background = inject(BACKGROUND);
  private readonly device = inject(DEVICE);
  private readonly backButton = inject(BackButtonService);
  private splashTimer: ReturnType<typeof setTimeout> | undefined;
  private splashHidden = false;
  private started = false;

  ngOnInit(): void {
    if (!Capacitor.isNativePlatform()) this.backButton.installBrowserKeys();
    // The local build lets the browser tests and the console reach the playback services.
    if (this.settings && !this.settings.production) {
      (window as unknown as { korvoDebug?: object }).korvoDebug = {
        controller: this.controller,
        engine: this.engine,
        queue: this.queue,
        database: this.database,
      };
    }
    void this.platform.ready().then(() => this.start());
  }

  ngOnDestroy(): void {
    clearTimeout(this.splashTimer);
    this.controller.dismissNotification();
  }

  /** The start sequence; it runs once per start of the app. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.splashTimer = setTimeout(() => this.hideSplash(), SPLASH_LIMIT_MS);

    // 1. Background mode, and on its activation no throttling of the web view.
    await this.background.enable().catch(() => undefined);
    this.background.onActivate(() => void this.background.disableWebViewOptimizations().catch(() => undefined));
    // 2. The power lock; success and failure are both ignored.
    void this.background.acquirePowerLock().catch(() => undefined);
    // 3. The language.
    await this.setLanguage();
    // 4. Portrait.
    void this.device.lockPortrait().catch(() => undefined);
    // 5. The stored user decides.
    let user;
    try {
      user = await this.database.getLocalUser();
    } catch {
      this.database.showToast('top', this.translate.instant('COMMON.ERRORS.GETTING_USER'));
      return;
    }
    if (!user) {
      await this.landing.present();
      this.hideSplash();
      this.screenView('login');
      return;
    }
    this.screenView('home');
    const displayName = user.displayName;
    try {
      // The node is private: wait until the authentication SDK has restored its user.
      await this.auth.ready().catch(() => undefined);
      // In turn with the changes made meanwhile; changes still waiting from an earlier run
      // stay on top of the cloud's value and are sent.
      await this.database.refreshUser(user.uid);
      this.database.showToast('top', this.translate.instant('COMMON.WELCOME', { user: displayName }));
    } catch {
      // Refused or unreachable: the record will not arrive, the phone's copy stays as it is.
      // (A read that hangs is ended for the splash by its timer.)
    }
    this.hideSplash();
  }

  /** The interface language from the system language: "es…" gives Spanish, anything else English. */
  async setLanguage(): Promise<void> {
    const tag = await this.device.languageTag().catch(() => 'en');
    this.translate.setFallbackLang('en');
    const language = languageFor(tag);
    // Screen readers and the browser's own words (hyphenation, voices) follow the page's language.
    document.documentElement.lang = language;
    await new Promise<void>((resolve) => this.translate.use(language).subscribe({ complete: resolve, error: () => resolve() }));
  }

  private screenView(page: 'login' | 'home'): void {
    void this.analytics.setCurrentScreen(page).catch(() => undefined);
    void this.analytics.logEvent('page_view', { page }).catch(() => undefined);
  }

  private hideSplash(): void {
    if (this.splashHidden) return;
    this.splashHidden = true;
    clearTimeout(this.splashTimer);
    void this.device.hideSplash().catch(() => undefined);
  }
}
