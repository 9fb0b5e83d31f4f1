import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { DatabaseService } from './database.service';

/** Presents the landing screen above the tab shell; it cannot be left without a stored user. */
@Injectable({ providedIn: 'root' })
export class LandingService {
  private readonly modals = inject(ModalController);
  private readonly database = inject(DatabaseService);

  /** Presents the landing screen; completes once it is shown. */
  async present(): Promise<void> {
    // Loaded on demand: a signed-in user's start never needs it.
    const { LandingComponent } = await import('../pages/components/landing/landing.component');
    // The landing screen does not react to the back button or to Escape.
    const modal = await this.modals.create({ component: LandingComponent, backdropDismiss: false, cssClass: 'landing-modal', animated: false });
    void modal.onDidDismiss().then(async () => {
      const user = await this.database.getLocalUser().catch(() => null);
      if (!user) await this.present();
    });
    await modal.present();
  }
}
