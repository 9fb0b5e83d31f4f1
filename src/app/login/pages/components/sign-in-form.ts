import { Directive, inject, OnDestroy, OnInit, signal } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { BackButtonService } from '../../../platform/back-button';
import { AuthService } from '../../services/auth.service';
import { DatabaseService } from '../../services/database.service';
import { SignInService } from '../../services/sign-in.service';

/**
 * What the login and registration screens share: the two fields, the busy flag, and
 * closing on the back button unless an alert, action sheet or pop-up menu is open.
 */
@Directive()
export abstract class SignInForm implements OnInit, OnDestroy {
  protected readonly auth = inject(AuthService);
  protected readonly database = inject(DatabaseService);
  protected readonly signIn = inject(SignInService);
  protected readonly translate = inject(TranslateService);
  private readonly modals = inject(ModalController);
  private readonly backButton = inject(BackButtonService);
  username = '';
  password = '';
  readonly loading = signal(false);
  private stopBack: (() => void) | undefined;

  /** The modal id this screen is presented with. */
  protected abstract readonly modalId: string;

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
    return this.modals.dismiss(undefined, undefined, this.modalId);
  }

  protected toast(text: string): void {
    this.database.showToast('top', text);
  }
}
