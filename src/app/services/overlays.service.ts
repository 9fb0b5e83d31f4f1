import { inject, Injectable } from '@angular/core';
import { ActionSheetController, AlertController, PopoverController } from '@ionic/angular';

/** The small overlays that take back presses for themselves: alerts, action sheets, pop-up menus. */
@Injectable({ providedIn: 'root' })
export class OverlaysService {
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly popovers = inject(PopoverController);

  /** The alert, action sheet or pop-up menu that is open, if any. */
  async topMenu(): Promise<HTMLIonAlertElement | HTMLIonActionSheetElement | HTMLIonPopoverElement | undefined> {
    for (const controller of [this.alerts, this.sheets, this.popovers]) {
      const top = await controller.getTop();
      if (top) return top;
    }
    return undefined;
  }
}
