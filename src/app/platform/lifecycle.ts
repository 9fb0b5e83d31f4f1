/*
 * Tells the app when it goes to the background, comes back, unloads or exits, through one port
 * with a browser and a Capacitor adapter. Each subscription hands back a function that ends it.
 * Exit listeners are kept inside the adapter instance, so `exit()` reaches only those registered
 * on that same instance.
 */
import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';

/** The app's passage to and from the background, its unloading and its exit. */
export interface LifecyclePort {
  onPause(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
  onUnload(listener: () => void): () => void;
  /** Ends the app (in a browser: tells the exit listeners, which stop playback and show a closed state). */
  exit(): void;
  onExit(listener: () => void): () => void;
}

export const LIFECYCLE = new InjectionToken<LifecyclePort>('LifecyclePort');

/**
 * A function added twice is held once, so either of its removers ends it.
 */
class Listeners {
  private readonly set = new Set<() => void>();
  add(l: () => void): () => void {
    this.set.add(l);
    return () => this.set.delete(l);
  }
  fire(): void {
    // Iterates over a copy, so listeners added or removed during the round do not change who is
    // called in it.
    for (const l of [...this.set]) l();
  }
}

export class BrowserLifecycle implements LifecyclePort {
  private readonly exits = new Listeners();
  onPause(listener: () => void) {
    // The same event fires in both directions; only the change to hidden counts as a pause.
    const f = () => document.visibilityState === 'hidden' && listener();
    document.addEventListener('visibilitychange', f);
    return () => document.removeEventListener('visibilitychange', f);
  }
  onResume(listener: () => void) {
    const f = () => document.visibilityState === 'visible' && listener();
    document.addEventListener('visibilitychange', f);
    return () => document.removeEventListener('visibilitychange', f);
  }
  onUnload(listener: () => void) {
    window.addEventListener('beforeunload', listener);
    return () => window.removeEventListener('beforeunload', listener);
  }
  exit(): void {
    this.exits.fire();
  }
  onExit(listener: () => void) {
    return this.exits.add(listener);
  }
}

export class CapacitorLifecycle implements LifecyclePort {
  private readonly exits = new Listeners();
  onPause(listener: () => void) {
    const h = App.addListener('pause', listener);
    // Registration is asynchronous, so removal waits for the handle; an unsubscribe called early
    // still takes effect.
    return () => void h.then((x) => x.remove());
  }
  onResume(listener: () => void) {
    const h = App.addListener('resume', listener);
    return () => void h.then((x) => x.remove());
  }
  onUnload(listener: () => void) {
    window.addEventListener('beforeunload', listener);
    return () => window.removeEventListener('beforeunload', listener);
  }
  exit(): void {
    // Listeners run to their end before the exit is requested, but promises they start are not
    // awaited.
    this.exits.fire();
    void App.exitApp();
  }
  onExit(listener: () => void) {
    return this.exits.add(listener);
  }
}
