import { Component, signal } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { LOGO_WHITE_PICTURE } from '../../../../models/records';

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
  protected readonly logo = LOGO_WHITE_PICTURE;
  readonly loading = signal(false);

  register(): void {}
  signInWithFacebook(): void {}
  login(): void {}
}
