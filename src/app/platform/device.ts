import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';

/** Device services: the system language, the orientation lock, the splash screen, the keyboard. */
export interface DevicePort {
  /** The system's language tag for the app, e.g. "es-AR". */
  languageTag(): Promise<string>;
  lockPortrait(): Promise<void>;
  hideSplash(): Promise<void>;
  hideKeyboard(): Promise<void>;
}

export const DEVICE = new InjectionToken<DevicePort>('DevicePort');

export class BrowserDevice implements DevicePort {
  async languageTag(): Promise<string> {
    return navigator.language || 'en';
  }
  async lockPortrait(): Promise<void> {
    // Desktop browsers refuse the lock; phones in a browser may accept it.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation?.lock?.('portrait').catch(() => undefined);
  }
  async hideSplash(): Promise<void> {
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('splash-hidden');
    setTimeout(() => splash.remove(), 400);
  }
  async hideKeyboard(): Promise<void> {
    (document.activeElement as HTMLElement | null)?.blur?.();
  }
}

export class CapacitorDevice implements DevicePort {
  async languageTag(): Promise<string> {
    return (await Device.getLanguageTag()).value;
  }
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
  async hideKeyboard(): Promise<void> {
    await Keyboard.hide();
  }
}
