import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PlaylistTrack } from '../../../models/records';
import { BackButtonService } from '../../../platform/back-button';
import { PlaylistService } from '../../../playlist/services/playlist.service';
import { AudioExtractorService } from '../../services/audio-extractor.service';
import { AudioPlayerService } from '../../services/audio-player.service';
import { MiniPlayerComponent } from './miniplayer/mini-player.component';
import { PlayerComponent } from './player/player.component';
import { formatTime } from './time';

let log: string[];
let engine: { statusUpdate: Subject<number>; timeUpdate: Subject<number>; playing: boolean; [k: string]: unknown };
let current: PlaylistTrack | undefined;
let backListeners: (() => void)[];

const entry = (name: string): PlaylistTrack => ({ name, artist: 'Band', url: null, duration: 0, image: '', urlYoutube: null });

beforeEach(() => {
  log = [];
  current = undefined;
  backListeners = [];
  engine = {
    statusUpdate: new Subject<number>(),
    timeUpdate: new Subject<number>(),
    playing: false,
    getIsPlaying: () => engine.playing,
    setIsPlaying: (v: boolean) => (engine.playing = v),
    play: () => log.push('play'),
    pause: () => log.push('pause'),
    getIsRepeat: () => false,
    setIsRepeat: () => {},
    getTotalDuration: () => 180,
    getCurrentTime: () => 0,
    getDuration: () => -1,
    setIsPlayerOpened: (v: boolean) => log.push(`player opened ${v}`),
    setIsMiniplayerOpened: (v: boolean) => log.push(`mini opened ${v}`),
    getAudio: () => ({ seekTo: (ms: number) => log.push(`seek ${ms}`) }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AudioPlayerService, useValue: engine },
      { provide: AudioExtractorService, useValue: { getCurrentTrack: () => current, playNext: () => log.push('next'), playPrev: () => log.push('prev'), playPauseSong: () => log.push('play/pause') } },
      { provide: ModalController, useValue: { dismiss: async () => log.push('dismiss') } },
      { provide: BackButtonService, useValue: { listen: (l: () => void) => (backListeners.push(l), () => {}) } },
    ],
  });
});

describe('full player', () => {
  function open(position: number) {
    const queue = TestBed.inject(PlaylistService);
    queue.setTemporalPlaylist([entry('A'), entry('B'), entry('C'), entry('D'), entry('E')], position);
    const p = TestBed.runInInjectionContext(() => new PlayerComponent());
    p.ngOnInit();
    return { p, queue };
  }

  it('starts its carousel at the queue position without taking that first move for a swipe', () => {
    const { p } = open(3);
    expect(p.initialSlide).toBe(3);
    p.playNextSong(); // the carousel's own first positioning
    expect(log).not.toContain('next');
    p.playNextSong(); // a real swipe
    expect(log).toContain('next');
    expect(p.loading()).toBe(true);
    engine.statusUpdate.next(2);
    expect(p.loading()).toBe(false);
  });

  it('asks for 95500 ms on a seek to 95.5 s, and drops the loader with the first report beyond it', () => {
    const { p } = open(0);
    p.seekTo(95.5);
    expect(log).toContain('seek 95500');
    engine.timeUpdate.next(95.4);
    expect(p.loading()).toBe(true);
    engine.timeUpdate.next(95.6);
    expect(p.loading()).toBe(false);
    expect(p.currentTime()).toBe(95.6);
  });

  it('shows "--:--" while the duration is unknown', () => {
    const { p } = open(0);
    expect(p.totalText()).toBe('--:--');
    expect(p.elapsedText()).toBe('00:00');
  });

  it('closes on the back button unless the chooser or the now-playing list is open above it', () => {
    const { queue } = open(0);
    queue.setChoosePlaylistIsOpen(true);
    backListeners.forEach((l) => l());
    expect(log).not.toContain('dismiss');
    queue.setChoosePlaylistIsOpen(false);
    queue.setCurrentPlaylistIsOpen(true);
    backListeners.forEach((l) => l());
    expect(log).not.toContain('dismiss');
    queue.setCurrentPlaylistIsOpen(false);
    backListeners.forEach((l) => l());
    expect(log).toContain('dismiss');
    expect(log).toContain('player opened false');
  });

  it('play and pause set the engine flag first', () => {
    const { p } = open(0);
    p.playSong();
    expect([engine.playing, log.at(-1)]).toEqual([true, 'play']);
    p.pauseSong();
    expect([engine.playing, log.at(-1)]).toEqual([false, 'pause']);
  });
});

describe('mini player', () => {
  const mini = () => {
    const m = TestBed.runInInjectionContext(() => new MiniPlayerComponent());
    m.ngOnInit();
    return m;
  };

  it('has no track before anything played, and takes the current track on every status 2', () => {
    const m = mini();
    expect(m.track()).toBeUndefined();
    current = entry('Now');
    engine.statusUpdate.next(2);
    expect(m.track()?.name).toBe('Now');
    expect(log).toContain('mini opened true');
  });

  it('takes a track already playing when it is created', () => {
    current = entry('Already');
    expect(mini().track()?.name).toBe('Already');
  });
});

describe('times', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [95.5, '01:35'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [7384, '2:03:04'],
  ])('%s s reads %s', (s, text) => {
    expect(formatTime(s)).toBe(text);
  });
});
