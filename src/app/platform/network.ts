import { InjectionToken } from '@angular/core';
import { Network } from '@capacitor/network';

/** Connection events of the platform. */
export interface NetworkPort {
  /** Calls `listener` with true on every connection made and false on every connection lost. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export const NETWORK = new InjectionToken<NetworkPort>('NetworkPort');

export class BrowserNetwork implements NetworkPort {
  onChange(listener: (connected: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

export class CapacitorNetwork implements NetworkPort {
  onChange(listener: (connected: boolean) => void): () => void {
    let last: boolean | null = null;
    const handle = Network.addListener('networkStatusChange', (s) => {
      // The plugin repeats a status on every change of connection type; pass on changes only.
      if (s.connected !== last) {
        last = s.connected;
        listener(s.connected);
      }
    });
    return () => void handle.then((h) => h.remove());
  }
}
