import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { APP_SETTINGS } from '../../../environments/app-settings';
import { OverlaysService } from '../../services/overlays.service';

/** What the sign-in screens share: the account address of a user name, and the modal stack. */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly settings = inject(APP_SETTINGS);
  private readonly modals = inject(ModalController);
  private readonly overlays = inject(OverlaysService);

  /** The account's e-mail address: the user name as typed, "@", the account e-mail domain. */
  emailOf(username: string): string {
    return `${username}@${this.settings.accountEmailDomain}`;
  }

  /** Closes every modal screen, the landing screen included; the tab shell shows. */
  async closeAllModals(): Promise<void> {
    for (let top = await this.modals.getTop(); top; top = await this.modals.getTop()) {
      const closed = await top.dismiss();
      if (!closed) break;
    }
  }

  /** Whether an alert, an action sheet or a pop-up menu is open (back presses are theirs then). */
  async overlayOpen(): Promise<boolean> {
    return !!(await this.overlays.topMenu());
  }
}
