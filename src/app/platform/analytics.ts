/*
 * Reports screens and named events through one port with two implementations. One posts each
 * record as JSON to a given URL, tagged with a client id kept in localStorage; the other hands the
 * same calls to the Firebase plugin. In both, a failed report rejects the returned promise, so
 * callers decide whether to ignore it.
 */
import { InjectionToken } from '@angular/core';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';

/** Analytics: the current screen and named events with parameters. */
export interface AnalyticsPort {
  setCurrentScreen(name: string): Promise<void>;
  logEvent(name: string, params: Record<string, string | number | boolean>): Promise<void>;
}

export const ANALYTICS = new InjectionToken<AnalyticsPort>('AnalyticsPort');

const CLIENT_KEY = 'korvo.analyticsClient';

/** The local build: the dev server's collector. */
export class CollectorAnalytics implements AnalyticsPort {
  private readonly client: string;

  constructor(private readonly url: string) {
    // The id is created once and then reused, so records sent after a reload still carry the same
    // client.
    let id = localStorage.getItem(CLIENT_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(CLIENT_KEY, id);
    }
    this.client = id;
  }

  /**
   * The client id is spread in last and would override a `client` member of the record.
   */
  private async post(record: object): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...record, client: this.client }),
      keepalive: true,
    });
    // fetch rejects only when the request itself fails; a status such as 500 resolves normally and
    // has to be turned into an error here.
    if (!res.ok) throw new Error(`analytics answered ${res.status}`);
  }

  setCurrentScreen(name: string): Promise<void> {
    return this.post({ kind: 'screen', name });
  }

  logEvent(name: string, params: Record<string, string | number | boolean>): Promise<void> {
    return this.post({ kind: 'event', name, params });
  }
}

/** Production in a browser and on Android: Firebase Analytics through its plugin (web: the Firebase SDK). */
export class FirebaseAnalyticsAdapter implements AnalyticsPort {
  async setCurrentScreen(name: string): Promise<void> {
    await FirebaseAnalytics.setCurrentScreen({ screenName: name });
  }
  async logEvent(name: string, params: Record<string, string | number | boolean>): Promise<void> {
    await FirebaseAnalytics.logEvent({ name, params });
  }
}
