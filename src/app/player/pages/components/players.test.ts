/*
 * Builds PlayerComponent and MiniPlayerComponent directly in an injection context, with no
 * template, and checks formatTime beside them. The queue is the real PlaylistService; engine,
 * controller, modals and back button are fakes whose calls mostly end up in `log`. Steps asked of
 * the controller stay pending in `steps` until a test settles them, so the loader can be watched
 * in between. As nothing is rendered, lifecycle hooks are called by hand and carousel events are
 * imitated by calling playNextSong. Shared state is rebuilt before each test.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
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
let engine: { statusUpdate: Subject<number>; timeUpdate: Subject<number>; playing: ReturnType<typeof signal<boolean>>; estado: number; [k: string]: unknown };
let backListeners: (() => void)[];
/** The steps asked of the controller, each settled by the test. */
let steps: { kind: string; settle: (ok: boolean) => void }[];

const entry = (name: string): PlaylistTrack => ({ name, artist: 'Band', url: null, duration: 0, image: '', urlYoutube: null });

beforeEach(() => {
  log = [];
  backListeners = [];
  steps = [];
  engine = {
    statusUpdate: new Subject<number>(),
    timeUpdate: new Subject<number>(),
    playing: signal(false),
    estado: 2,
    // Reads `estado` when called, so a test can switch between running (2) and paused (3) after
    // the component exists.
    getEstado: () => engine.estado,
    getIsPlaying: () => engine.playing(),
    play: () => log.push('play'),
    pause: () => log.push('pause'),
    getIsRepeat: () => false,
    setIsRepeat: () => {},
    getTotalDuration: () => 180,
    getCurrentTime: () => 0,
    // -1 stands for an unknown duration, which totalText() turns into "--:--", although
    // getTotalDuration() gives 180 at the same time.
    getDuration: () => -1,
    setIsPlayerOpened: (v: boolean) => log.push(`player opened ${v}`),
    setIsMiniplayerOpened: (v: boolean) => log.push(`mini opened ${v}`),
    getAudio: () => ({ seekTo: (ms: number) => log.push(`seek ${ms}`) }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AudioPlayerService, useValue: engine },
      {
        provide: AudioExtractorService,
        useValue: {
          playNext: () => step('next'),
          playPrev: () => step('prev'),
          playPauseSong: () => log.push('play/pause'),
          playSong: () => log.push('play song'),
          pauseSong: () => log.push('pause song'),
        },
      },
      { provide: ModalController, useValue: { dismiss: async () => log.push('dismiss') } },
      { provide: BackButtonService, useValue: { listen: (l: () => void) => (backListeners.push(l), () => {}) } },
    ],
  });
});

/**
 * Logs at once but leaves the promise open, so a test decides when and in which order overlapping
 * steps end. A failure rejects with undefined.
 */
function step(kind: string): Promise<void> {
  log.push(kind);
  return new Promise<void>((resolve, reject) => steps.push({ kind, settle: (ok) => (ok ? resolve() : reject(undefined)) }));
}

/**
 * A timer callback runs only after the promise callbacks already queued, so the loader has been
 * updated once this resolves.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('full player', () => {
  /** The full player opened while entry `playing` plays and the queue's position is at `position`. */
  function open(position: number, playing = position) {
    // The same array goes to setTemporalPlaylist and setPlaying because the component compares the
    // lists by identity to find the playing slide. The queue must be filled before the component
    // is built: initialSlide is worked out once, in a field initialiser.
    const queue = TestBed.inject(PlaylistService);
    const list = [entry('A'), entry('B'), entry('C'), entry('D'), entry('E')];
    queue.setTemporalPlaylist(list, playing);
    queue.setPlaying(list, playing, list[playing]);
    queue.setPosition(position);
    const p = TestBed.runInInjectionContext(() => new PlayerComponent());
    p.ngOnInit();
    return { p, queue, list };
  }

  it('starts its carousel at what plays (not at the entry being prepared) without taking that first move for a swipe', async () => {
    // Position 4 is being prepared while 3 plays. A start slide other than 0 also raises
    // externalChange, so the first slide event only clears that flag.
    const { p } = open(4, 3);
    expect(p.initialSlide).toBe(3);
    expect(p.track()?.name).toBe('D');
    p.playNextSong(); // the carousel's own first positioning
    expect(log).not.toContain('next');
    p.playNextSong(); // a real swipe
    expect(log).toContain('next');
    expect(p.loading()).toBe(true);
    steps[0].settle(true);
    await settled();
    expect(p.loading()).toBe(false);
  });

  it('drops its loader when a step fails, and keeps it while a later step is still on its way', async () => {
    const { p } = open(0);
    p.playNextSong();
    p.playNextSong();
    expect(steps.map((s) => s.kind)).toEqual(['next', 'next']);
    // Two steps are open and the earlier one fails; the loader may fall only when the later one
    // has ended too.
    steps[0].settle(false);
    await settled();
    expect(p.loading()).toBe(true);
    steps[1].settle(false);
    await settled();
    expect(p.loading()).toBe(false);
  });

  it('shows what plays as it changes', () => {
    const { p, queue, list } = open(0);
    expect(p.track()?.name).toBe('A');
    queue.setPlaying(list, 2, list[2]);
    expect(p.track()?.name).toBe('C');
  });

  it('asks for 95500 ms on a seek to 95.5 s, and drops the loader with the first report beyond it; a seek while paused raises none', () => {
    const { p } = open(0);
    // State 3 is paused: the seek still reaches the audio, but no loader is raised, since no
    // position report would come to lower it.
    engine.estado = 3;
    p.seekTo(10);
    expect(p.loading()).toBe(false);
    expect(log).toContain('seek 10000');
    engine.estado = 2;
    p.seekTo(95.5);
    expect(log).toContain('seek 95500');
    // The report must pass the target: 95.4 > 95.5 is false and keeps the loader, 95.6 > 95.5
    // drops it.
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
    // dismiss() runs up to its first await inside the listener, so both entries are in the log
    // without waiting.
    backListeners.forEach((l) => l());
    expect(log).toContain('dismiss');
    expect(log).toContain('player opened false');
  });

  it('play and pause go to the controller, and the symbol follows the engine', () => {
    const { p } = open(0);
    p.playSong();
    expect(log.at(-1)).toBe('play song');
    p.pauseSong();
    expect(log.at(-1)).toBe('pause song');
    engine.playing.set(true);
    expect(p.playing()).toBe(true);
  });
});

describe('mini player', () => {
  const mini = () => {
    const m = TestBed.runInInjectionContext(() => new MiniPlayerComponent());
    m.ngOnInit();
    return m;
  };

  it('has no track before anything played, then shows what plays (not what is being prepared)', async () => {
    const m = mini();
    expect(m.track()).toBeUndefined();
    const queue = TestBed.inject(PlaylistService);
    const list = [entry('Now'), entry('Next')];
    queue.setTemporalPlaylist(list, 0);
    queue.setPlaying(list, 0, list[0]);
    // Moves the queue on to the next entry while "Now" is still what plays; the track must not
    // follow it.
    queue.getNextBeforeEnds();
    expect(m.track()?.name).toBe('Now');
    // Writing a signal does not run effects by itself; the tick flushes them before the log is
    // read.
    TestBed.tick();
    expect(log).toContain('mini opened true');
  });

  it('takes a track already playing when it is created', () => {
    const queue = TestBed.inject(PlaylistService);
    queue.setPlaying([entry('Already')], 0, entry('Already'));
    expect(mini().track()?.name).toBe('Already');
  });
});

describe('times', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 59. Hours appear from 3600 on: 7384 = 2 ×
  // 3600 + 3 × 60 + 4.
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
