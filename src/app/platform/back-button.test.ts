/*
 * Drives BackButtonService through Ionic's real Platform with simulated presses, checking who is
 * called, in what order, and how Escape becomes a press. Each test gets a fresh service from the
 * test bed, so registrations and the browser-keys flag start anew.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { beforeEach, describe, expect, it } from 'vitest';
import { pressHardwareBack } from '../../testing/fakes';
import { BackButtonService } from './back-button';

let back: BackButtonService;
beforeEach(() => {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  TestBed.inject(Platform);
  back = TestBed.inject(BackButtonService);
});

describe('back button', () => {
  it('runs the highest priority action, the last registered among equals, and tells every listener in order', () => {
    const log: string[] = [];
    const offs = [
      back.listen(() => log.push('listener 1')),
      back.register(1, () => log.push('home action')),
      back.register(1, () => log.push('search action')),
      back.register(0, () => log.push('default')),
      back.listen(() => log.push('listener 2')),
    ];
    pressHardwareBack();
    // Both listeners precede the action although listener 2 registered last: actions are only
    // collected during the press, and one runs afterwards. Search beats home, as both have
    // priority 1 and search came later.
    expect(log).toEqual(['listener 1', 'listener 2', 'search action']);
    log.length = 0;
    offs[2]();
    offs[0]();
    pressHardwareBack();
    expect(log).toEqual(['listener 2', 'home action']);
  });

  it('turns Escape into a press before anything else sees it', () => {
    const log: string[] = [];
    back.installBrowserKeys();
    back.listen(() => log.push('press'));
    // The service's press only dispatches 'backbutton' on the document; this bridge passes it on
    // as a simulated hardware press, once.
    document.addEventListener('backbutton', () => pressHardwareBack(), { once: true });
    const seenByOthers: string[] = [];
    const other = (e: KeyboardEvent) => seenByOthers.push(e.key);
    // The service captures keydown on the window, ahead of this document listener, so a stopped
    // Escape never arrives here while 'a' does.
    document.addEventListener('keydown', other);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    document.removeEventListener('keydown', other);
    expect(log).toEqual(['press']);
    expect(seenByOthers).toEqual(['a']);
  });
});
