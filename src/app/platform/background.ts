import { InjectionToken } from '@angular/core';
import { BackgroundMode } from '@anuradev/capacitor-background-mode';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';

/**
 * Background execution: background mode with its "activate" event (the app went to the
 * background while it runs), the switch that stops the platform throttling the web view,
 * the power lock and the foreground service, and the battery-optimisation exemption.
 */
export interface BackgroundPort {
  enable(): Promise<void>;
  /** Called each time background mode becomes active. */
  onActivate(listener: () => void): () => void;
  disableWebViewOptimizations(): Promise<void>;
  /** Keeps the processor awake while playing. */
  acquirePowerLock(): Promise<void>;
  startForegroundService(options: { title: string; text: string; icon: string; importance: number }): Promise<void>;
  stopForegroundService(): Promise<void>;
  /** Whether the system's battery optimisation applies to the app; fails where there is none. */
  isBatteryOptimizationEnabled(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<void>;
}

export const BACKGROUND = new InjectionToken<BackgroundPort>('BackgroundPort');

/** Browsers throttle hidden tabs and have none of this: the calls succeed and do nothing, the query fails. */
export class BrowserBackground implements BackgroundPort {
  async enable(): Promise<void> {}
  onActivate(): () => void {
    return () => {};
  }
  async disableWebViewOptimizations(): Promise<void> {}
  async acquirePowerLock(): Promise<void> {
    throw new Error('No power lock in a browser');
  }
  async startForegroundService(): Promise<void> {}
  async stopForegroundService(): Promise<void> {}
  async isBatteryOptimizationEnabled(): Promise<boolean> {
    throw new Error('No battery optimisation in a browser');
  }
  async requestIgnoreBatteryOptimization(): Promise<void> {
    throw new Error('No battery optimisation in a browser');
  }
}

export class CapacitorBackground implements BackgroundPort {
  async enable(): Promise<void> {
    await BackgroundMode.enable({ title: 'Korvo Music', text: 'Background Service', hidden: false, resume: true, silent: false, color: '000000', bigText: false, channelName: 'Korvo Music', channelDescription: 'Playback', allowClose: false, closeIcon: 'power', closeTitle: 'Close', showWhen: true, disableWebViewOptimization: false });
  }
  onActivate(listener: () => void): () => void {
    // The plugin's "appInBackground" is the old plugin's "activate".
    const h = BackgroundMode.addListener('appInBackground', listener);
    return () => void h.then((x) => x.remove());
  }
  async disableWebViewOptimizations(): Promise<void> {
    await BackgroundMode.disableWebViewOptimizations();
  }
  async acquirePowerLock(): Promise<void> {
    // The background-mode service holds a partial wake lock while it runs.
  }
  async startForegroundService(): Promise<void> {
    // The media notification's service runs in the foreground (mediaPlayback) while playing.
  }
  async stopForegroundService(): Promise<void> {}
  async isBatteryOptimizationEnabled(): Promise<boolean> {
    return (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled;
  }
  async requestIgnoreBatteryOptimization(): Promise<void> {
    await BatteryOptimization.requestIgnoreBatteryOptimization();
  }
}
