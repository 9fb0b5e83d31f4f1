import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LoaderComponent } from '../../../../loader/loader.component';
import { BackButtonService } from '../../../../platform/back-button';
import { AuthService, authMessage } from '../../../services/auth.service';
import { DatabaseService } from '../../../services/database.service';
import { SignInService } from '../../../services/sign-in.service';

/** Login with a user name and a password. */
@Component({
  selector: 'app-login',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonInput, TranslatePipe, LoaderComponent],
  templateUrl: './login.component.html',
  styleUrl: '../sign-in-form.css',
})
export class LoginComponent implements OnInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly database = inject(DatabaseService);
  private readonly signIn = inject(SignInService);
  private readonly translate = inject(TranslateService);
  private readonly modals = inject(ModalController);
  private readonly backButton = inject(BackButtonService);
  username = '';
  password = '';
  readonly loading = signal(false);
  private stopBack: (() => void) | undefined;

  ngOnInit(): void {
    this.stopBack = this.backButton.listen(() => void this.onBack());
  }

  ngOnDestroy(): void {
    this.stopBack?.();
  }

  private async onBack(): Promise<void> {
    if (!(await this.signIn.overlayOpen())) await this.close();
  }

  close(): Promise<boolean> {
    return this.modals.dismiss(undefined, undefined, 'login');
  }

  private toast(text: string): void {
    this.database.showToast('top', text);
  }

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
