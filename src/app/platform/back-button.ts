import { DOCUMENT, inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular';

/**
 * The system back button. Two kinds of users:
 * - actions with a priority: on a press, the highest priority runs, and among equal
 *   priorities the one registered last; the platform's default handling never runs once
 *   a screen has registered one (screens use priority 1, above Ionic's defaults);
 * - listeners: each receives every press, in the order in which they began to listen.
 * On Android the presses are the hardware button's (Ionic's hardware back button). In a
 * browser, Escape and the browser's Back are turned into presses.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);
  private readonly document = inject(DOCUMENT);
  private browserKeys = false;

  register(priority: number, action: () => unknown): () => void {
    const sub = this.platform.backButton.subscribeWithPriority(priority, () => {
      void action();
    });
    return () => sub.unsubscribe();
  }

  listen(listener: () => void): () => void {
    const sub = this.platform.backButton.subscribe(() => listener());
    return () => sub.unsubscribe();
  }

  /** One press, as the hardware button makes it. */
  press(): void {
    this.document.dispatchEvent(new Event('backbutton'));
  }

  /**
   * In a browser: Escape (before Ionic's own overlay handling sees it) and the browser's
   * Back become presses. A history entry is kept in place so that Back stays in the app.
   */
  installBrowserKeys(): void {
    if (this.browserKeys) return;
    this.browserKeys = true;
    const win = this.document.defaultView!;
    win.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopImmediatePropagation();
          this.press();
        }
      },
      true,
    );
    win.history.pushState({ korvoBack: true }, '');
    win.addEventListener('popstate', () => {
      win.history.pushState({ korvoBack: true }, '');
      this.press();
    });
  }
}
