import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LoaderComponent } from '../../../../loader/loader.component';
import { BackButtonService } from '../../../../platform/back-button';
import { AuthService, authMessage } from '../../../services/auth.service';
import { DatabaseService } from '../../../services/database.service';
import { SignInService } from '../../../services/sign-in.service';

/** Registration of a user-name account. It stores nothing on the phone. */
@Component({
  selector: 'app-register',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonInput, TranslatePipe, LoaderComponent],
  templateUrl: './register.component.html',
  styleUrl: '../sign-in-form.css',
})
export class RegisterComponent implements OnInit, OnDestroy {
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
    return this.modals.dismiss(undefined, undefined, 'register');
  }

  private toast(text: string): void {
    this.database.showToast('top', text);
  }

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
      this.toast(authMessage(err));
      return;
    }
    this.loading.set(true);
    try {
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
