/*
 * Offers three ways in: registration, login with a user name, and Facebook. The first two just
 * open a modal, and the form inside does the rest. The Facebook way runs here as a chain of
 * awaited steps, from access token to account to cloud record to local copy. A step that fails
 * shows a toast and ends the chain with the screen still open; only a full run greets the user and
 * closes the modals.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, ModalController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LOGO_WHITE_PICTURE } from '../../../../models/records';
import { FACEBOOK_LOGIN } from '../../../../platform/facebook';
import { AuthService } from '../../../services/auth.service';
import { DatabaseService } from '../../../services/database.service';
import { SignInService } from '../../../services/sign-in.service';

/** The landing screen, shown above the tab shell while nobody is signed in. */
@Component({
  selector: 'app-landing',
  imports: [IonContent, IonButton, TranslatePipe],
  template: `
    <ion-content class="landing" [fullscreen]="true">
      <div class="wrap">
        <img class="logo" [src]="logo" alt="Korvo Music" />
        <h1>{{ 'LANDING.TITLE' | translate }}</h1>
        <p>{{ 'LANDING.SUBTITLE' | translate }}</p>
        <div class="buttons">
          <ion-button expand="block" shape="round" class="register" (click)="register()">{{ 'LANDING.BUTTONS.REGISTER' | translate }}</ion-button>
          <ion-button expand="block" shape="round" class="facebook" (click)="signInWithFacebook()">{{ 'LANDING.BUTTONS.LOGIN_FACEBOOK' | translate }}</ion-button>
          <ion-button expand="block" shape="round" fill="outline" class="login" (click)="login()">{{ 'LANDING.BUTTONS.LOGIN' | translate }}</ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .landing { --background: linear-gradient(160deg, #ff5e3a 0%, #c2366b 55%, #3b1c5a 100%); }
    .wrap { min-height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 32px 28px; text-align: center; color: #fff; box-sizing: border-box; }
    .logo { width: 120px; height: 120px; margin-bottom: 24px; }
    h1 { font-size: 30px; font-weight: 800; margin: 0 0 8px; letter-spacing: -0.5px; }
    p { font-size: 18px; margin: 0 0 48px; opacity: 0.9; }
    .buttons { width: 100%; max-width: 360px; display: flex; flex-direction: column; gap: 12px; }
    ion-button { --border-radius: 28px; height: 52px; font-weight: 700; text-transform: none; font-size: 16px; margin: 0; }
    .register { --background: #fff; --color: #c2366b; }
    .facebook { --background: #1877f2; --color: #fff; }
    .login { --border-color: #fff; --color: #fff; }
  `,
})
export class LandingComponent {
  private readonly modals = inject(ModalController);
  private readonly facebook = inject(FACEBOOK_LOGIN);
  private readonly auth = inject(AuthService);
  private readonly database = inject(DatabaseService);
  private readonly signIn = inject(SignInService);
  private readonly translate = inject(TranslateService);
  protected readonly logo = LOGO_WHITE_PICTURE;
  /** The landing screen shows no busy overlay; the flag stays down. */
  readonly loading = signal(false);

  // The forms are loaded when first opened, so that they do not weigh on the first screen.
  async register(): Promise<void> {
    const { RegisterComponent } = await import('../register/register.component');
    // The id must equal the `modalId` of RegisterComponent, because the form closes itself by that
    // id. With `backdropDismiss` off, a tap beside the form does not throw away what was typed.
    const modal = await this.modals.create({ component: RegisterComponent, id: 'register', backdropDismiss: false });
    await modal.present();
  }

  async login(): Promise<void> {
    const { LoginComponent } = await import('../login/login.component');
    // As with registration, the id has to match the `modalId` of the form, here "login".
    const modal = await this.modals.create({ component: LoginComponent, id: 'login', backdropDismiss: false });
    await modal.present();
  }

  /**
   * Takes a catalogue key and translates it, unlike the `toast` of SignInForm, which expects
   * finished text.
   */
  private toast(key: string, params?: object): void {
    this.database.showToast('top', this.translate.instant(key, params));
  }

  async signInWithFacebook(): Promise<void> {
    // A failed logout, for instance when nobody was logged in, must not stop the login that
    // follows, so its rejection is swallowed.
    await this.facebook.logout().catch(() => undefined);
    // Declared outside the `try` because the next step needs it. Each `try` holds a single call,
    // so that its `catch` can name the step that failed.
    let accessToken: string;
    try {
      accessToken = (await this.facebook.login(['email', 'public_profile'])).accessToken;
    } catch {
      this.toast('LANDING.ERRORS.LOGGING_IN_FACEBOOK');
      return;
    }
    let user;
    try {
      user = await this.auth.signInWithFacebook(accessToken);
    } catch {
      this.toast('LANDING.ERRORS.LOGGING_IN');
      return;
    }
    let node;
    try {
      // A failed read and an absent record are kept apart. The failure stops here; if it counted
      // as "no record", the next step would call `createUser` for someone who may already have
      // playlists stored.
      node = await this.database.getCloudUser(user.uid);
    } catch {
      this.toast('LANDING.ERRORS.SAVING_USER');
      return;
    }
    if (!node) {
      try {
        // An account without a display name is stored with an empty one.
        await this.database.createUser({ displayName: user.displayName ?? '', uid: user.uid, email: user.email, playlists: null });
      } catch {
        this.toast('LANDING.ERRORS.CREATING_USER');
        return;
      }
    }
    try {
      // Comes after the creation step so that a first sign-in also has a cloud record to copy. If
      // the copy fails, the cloud record stays, and the next attempt finds it and skips the
      // creation.
      await this.database.saveLocalUser(user.uid);
    } catch {
      this.toast('LANDING.ERRORS.SAVING_USER');
      return;
    }
    this.toast('COMMON.WELCOME', { user: user.displayName });
    await this.signIn.closeAllModals();
  }
}
