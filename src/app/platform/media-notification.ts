import { InjectionToken } from '@angular/core';
import { CapacitorMusicControls, type CapacitorMusicControlsInfo } from 'capacitor-music-controls-plugin';

/** The media notification's content. */
export type NotificationInfo = CapacitorMusicControlsInfo;

/**
 * The media notification with transport controls; the user's actions (and headset
 * buttons) come back as JSON texts whose `message` names the action.
 */
export interface MediaNotificationPort {
  create(info: NotificationInfo): Promise<void>;
  updateIsPlaying(isPlaying: boolean): Promise<void>;
  destroy(): Promise<void>;
  onAction(listener: (json: string) => void): () => void;
}

export const MEDIA_NOTIFICATION = new InjectionToken<MediaNotificationPort>('MediaNotificationPort');

const action = (message: string) => JSON.stringify({ message });

/**
 * The browser build: the Media Session API (the browser's and the system's media
 * controls). Play, pause, previous, next and stop come back as the notification's
 * messages; what a browser cannot tell (a headset unplugged) is never sent.
 */
export class MediaSessionNotification implements MediaNotificationPort {
  private readonly listeners = new Set<(json: string) => void>();
  private readonly handlers: [MediaSessionAction, string][] = [
    ['play', 'music-controls-play'],
    ['pause', 'music-controls-pause'],
    ['previoustrack', 'music-controls-previous'],
    ['nexttrack', 'music-controls-next'],
    ['stop', 'music-controls-destroy'],
  ];

  private get session(): MediaSession | null {
    return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
  }

  async create(info: NotificationInfo): Promise<void> {
    const session = this.session;
    if (!session) return;
    session.metadata = new MediaMetadata({
      title: info.track ?? '',
      artist: info.artist ?? '',
      album: info.album ?? '',
      artwork: info.cover ? [{ src: new URL(info.cover, document.baseURI).toString(), sizes: '640x640', type: 'image/png' }] : [],
    });
    session.playbackState = info.isPlaying ? 'playing' : 'paused';
    for (const [name, message] of this.handlers) {
      try {
        session.setActionHandler(name, () => this.listeners.forEach((l) => l(action(message))));
      } catch {
        // an action this browser does not know
      }
    }
  }

  async updateIsPlaying(isPlaying: boolean): Promise<void> {
    if (this.session) this.session.playbackState = isPlaying ? 'playing' : 'paused';
  }

  async destroy(): Promise<void> {
    const session = this.session;
    if (!session) return;
    session.metadata = null;
    session.playbackState = 'none';
    for (const [name] of this.handlers) {
      try {
        session.setActionHandler(name, null);
      } catch {
        // as above
      }
    }
  }

  onAction(listener: (json: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The Android build: capacitor-music-controls-plugin. On Android its actions arrive as a
 * "controlsNotification" DOM event with the fields on the event; on iOS through the
 * plugin's listener. A JSON text or an object is accepted; listeners get a JSON text.
 */
export class MusicControlsNotification implements MediaNotificationPort {
  async create(info: NotificationInfo): Promise<void> {
    await CapacitorMusicControls.create(info);
  }
  async updateIsPlaying(isPlaying: boolean): Promise<void> {
    await CapacitorMusicControls.updateIsPlaying({ isPlaying });
  }
  async destroy(): Promise<void> {
    await CapacitorMusicControls.destroy();
  }
  onAction(listener: (json: string) => void): () => void {
    const pass = (info: unknown) => {
      if (typeof info === 'string') listener(info);
      else if (info && typeof info === 'object' && 'message' in info) listener(JSON.stringify({ message: (info as { message: unknown }).message }));
    };
    const onDom = (e: Event) => pass(e);
    document.addEventListener('controlsNotification', onDom);
    const handle = CapacitorMusicControls.addListener('controlsNotification', pass);
    return () => {
      document.removeEventListener('controlsNotification', onDom);
      void handle.then((h) => h.remove());
    };
  }
}
