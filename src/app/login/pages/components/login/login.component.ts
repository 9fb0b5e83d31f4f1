import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
// The web component itself (not Ionic's Angular wrapper, which brings the forms package with it).
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { TranslatePipe } from '@ngx-translate/core';
import { LoaderComponent } from '../../../../loader/loader.component';
import { authMessage } from '../../../services/auth.service';
import { SignInForm } from '../sign-in-form';

/** Login with a user name and a password. */
defineInput();

@Component({
  selector: 'app-login',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe, LoaderComponent],
  templateUrl: './login.component.html',
  styleUrl: '../sign-in-form.css',
})
export class LoginComponent extends SignInForm {
  protected readonly modalId = 'login';

  async login(): Promise<void> {
    this.loading.set(true);
    const username = this.username;
    if (!username || !this.password) {
      this.loading.set(false);
      this.toast(this.translate.instant('COMMON.ERRORS.FILL_ALL_FIELDS'));
      return;
    }
    let uid: string;
    try {
      uid = (await this.auth.signIn(this.signIn.emailOf(username), this.password)).uid;
    } catch (err) {
      this.loading.set(false);
      this.toast(authMessage(err));
      return;
    }
    try {
      await this.database.saveLocalUser(uid);
    } catch {
      // The account is fine but its record could not be copied: say so, and keep the form.
      this.loading.set(false);
      this.toast(this.translate.instant('LANDING.ERRORS.SAVING_USER'));
      return;
    }
    this.loading.set(false);
    this.toast(this.translate.instant('COMMON.WELCOME', { user: username }));
    await this.signIn.closeAllModals();
  }
}
