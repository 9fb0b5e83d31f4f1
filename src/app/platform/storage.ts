import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Key-value storage on the phone: one JSON value per key. */
export interface KeyValueStorage {
  /** The value stored under `key`, or null when there is none. */
  get<T>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage');

const parse = <T>(text: string | null): T | null => (text === null ? null : (JSON.parse(text) as T));

/** The browser build: localStorage, under a prefix of its own. */
export class BrowserStorage implements KeyValueStorage {
  constructor(private readonly prefix = 'korvo.') {}
  async get<T>(key: string): Promise<T | null> {
    return parse<T>(localStorage.getItem(this.prefix + key));
  }
  async set(key: string, value: unknown): Promise<void> {
    localStorage.setItem(this.prefix + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}

/** The Android build: Capacitor Preferences (SharedPreferences). */
export class CapacitorStorage implements KeyValueStorage {
  async get<T>(key: string): Promise<T | null> {
    return parse<T>((await Preferences.get({ key })).value);
  }
  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
