import { Injectable, InjectionToken } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';

/** What a shown toast offers. */
export interface ToastHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** Makes toasts (Ionic's toast controller, or a fake in tests). */
export interface Toasts {
  create(options: ToastOptions): Promise<ToastHandle>;
}

/**
 * Ionic's toast, loaded with the first toast rather than with the first screen: the
 * component and its controller come in one small chunk when a toast is first shown.
 */
@Injectable({ providedIn: 'root' })
export class IonicToasts implements Toasts {
  private controller: Promise<{ create(o: ToastOptions): Promise<HTMLIonToastElement> }> | null = null;

  constructor() {
    // Fetched right after start, so that a toast still works once the connection is gone
    // (the no-connection notice above all).
    setTimeout(() => void this.load().catch(() => (this.controller = null)), 0);
  }

  private load() {
    this.controller ??= Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]).then(([core, toast]) => {
      toast.defineCustomElement();
      return core.toastController;
    });
    return this.controller;
  }

  async create(options: ToastOptions): Promise<ToastHandle> {
    return (await this.load()).create(options);
  }
}

export const TOASTS = new InjectionToken<Toasts>('Toasts', { providedIn: 'root', factory: () => new IonicToasts() });
