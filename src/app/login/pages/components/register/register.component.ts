/*
 * Turns a user name and password into an account and then a cloud record for it. The field checks
 * come before any request, and each failure shows a toast and returns with the form still open.
 * Success closes only this modal, whereas login closes them all.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
// The web component itself (not Ionic's Angular wrapper, which brings the forms package with it).
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { TranslatePipe } from '@ngx-translate/core';
import { LoaderComponent } from '../../../../loader/loader.component';
import { authMessage } from '../../../services/auth.service';
import { SignInForm } from '../sign-in-form';

/** Registration of a user-name account. It stores nothing on the phone. */
defineInput();

@Component({
  selector: 'app-register',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe, LoaderComponent],
  templateUrl: './register.component.html',
  styleUrl: '../sign-in-form.css',
})
export class RegisterComponent extends SignInForm {
  /**
   * Must equal the id under which LandingComponent presents this form, since `close()` dismisses
   * by it.
   */
  protected readonly modalId = 'register';

  async register(): Promise<void> {
    const username = this.username;
    if (!username || !this.password) {
      this.toast(this.translate.instant('COMMON.ERRORS.FILL_ALL_FIELDS'));
      return;
    }
    if (username.includes('@')) {
      this.toast(this.translate.instant('COMMON.ERRORS.DONT_USE_EMAIL_USERNAME'));
      return;
    }
    const email = this.signIn.emailOf(username);
    let uid: string;
    try {
      uid = (await this.auth.createAccount(email, this.password)).uid;
    } catch (err) {
      // This text comes from the error itself through `authMessage`; the other toasts here come
      // from the catalogue.
      this.toast(authMessage(err));
      return;
    }
    this.loading.set(true);
    try {
      // Needs the uid from `createAccount`, so the two calls cannot change places. The name is
      // stored as typed, surrounding blanks included.
      await this.database.createUser({ displayName: username, uid, email, playlists: null });
    } catch {
      this.loading.set(false);
      this.toast(this.translate.instant('REGISTER.MESSAGES.ERROR_CREATING_USER'));
      return;
    }
    this.loading.set(false);
    this.toast(this.translate.instant('REGISTER.MESSAGES.USER_CREATED'));
    await this.close();
  }
}
