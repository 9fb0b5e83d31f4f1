/*
 * Expands a fixed table of artists and albums into full library records, and also builds a larger
 * library sized by its caller. Ids are derived from names or positions, while generated titles,
 * durations and track popularity come from one seeded number stream per call. The nested loops
 * share that stream, so adding or moving a draw changes the values that follow it but not the ids.
 * Both builders collect tracks in one array, list their ids on the owning album, and pass
 * everything to `makeLibrary` for lookup by id.
 */
import { hash32, prng, stableId } from '../core/text.js';
import { makeLibrary, type LibAlbum, type LibArtist, type LibTrack, type Library } from './types.js';

/**
 * The demo library: generated at start, the same on every machine, with no file on disk.
 * Its artists, albums and tracks are chosen to exercise the app's edge cases (accents,
 * names differing only in case, a track name shared by two artists, paging of albums
 * and tracks, missing pictures, tracks shorter than the 20 s preload window).
 */

interface AlbumPlan {
  name: string;
  tracks: number;
  type?: LibAlbum['albumType'];
  /**
   * Left out means 3. A 0 also makes the album's picture null, whatever the artist's own flag
   * says.
   */
  images?: 0 | 1 | 3;
  /** Track names used first, in order, before generated ones. */
  names?: string[];
  year: number;
}

interface ArtistPlan {
  name: string;
  genre: string;
  /**
   * Governs the artist's picture only; albums decide through their own `images`.
   */
  images: boolean;
  albums: AlbumPlan[];
}

/**
 * Table order is also draw order. Adding one track to an early album changes the generated titles,
 * durations and popularity of the tracks after it, while the ids of other albums' tracks hold.
 */
const PLAN: ArtistPlan[] = [
  {
    name: 'Aurora Vale',
    genre: 'pop',
    images: true,
    albums: [
      { name: 'Northern Lights', tracks: 9, year: 2026, names: ['Intro', 'Midnight Train'] },
      { name: 'Glass Houses', tracks: 8, year: 2025 },
      { name: 'Paper Moon', tracks: 7, year: 2023 },
      { name: 'Echoes', tracks: 6, year: 2021, names: ['Interlude'] },
      { name: 'Wildflower', tracks: 8, year: 2019 },
      { name: 'First Light', tracks: 5, year: 2017 },
      { name: 'Winter Single', tracks: 2, type: 'single', year: 2016 },
    ],
  },
  {
    name: 'Los Niños & Compañía',
    genre: 'latin',
    images: true,
    albums: [
      { name: 'Canción del Río', tracks: 10, year: 2026, names: ['Mañana Será', 'Corazón Valiente'] },
      { name: 'Fiesta & Sombra', tracks: 8, year: 2022 },
    ],
  },
  {
    name: 'Nova',
    genre: 'electronic',
    images: true,
    albums: [
      { name: 'Stellar Drift', tracks: 9, year: 2025, names: ['Pulse'] },
      { name: 'Afterglow', tracks: 8, year: 2020 },
    ],
  },
  {
    name: 'NOVA',
    genre: 'rock',
    images: false,
    albums: [{ name: 'Bare', tracks: 8, year: 2024, images: 0, names: ['Pulse'] }],
  },
  {
    name: 'Émile Durand',
    genre: 'jazz',
    images: true,
    albums: [
      { name: 'Café Nocturne', tracks: 7, year: 2026, names: ['Prélude'] },
      { name: 'Rue Saint-Honoré', tracks: 6, year: 2024 },
      { name: 'Bleu', tracks: 6, year: 2022 },
      { name: 'Été Indien', tracks: 5, year: 2020 },
      { name: 'Les Années Folles', tracks: 6, year: 2018 },
    ],
  },
  {
    name: 'Mira Sol',
    genre: 'folk',
    images: true,
    albums: [{ name: 'Three Small Songs', tracks: 3, type: 'single', year: 2025, names: ['Seed', 'Sprout', 'Bloom'] }],
  },
  {
    name: 'Kid Comet',
    genre: 'hip hop',
    images: true,
    albums: [
      { name: 'The Long Mixtape', tracks: 24, type: 'compilation', year: 2026, names: ['Skit'] },
      { name: 'Orbit', tracks: 8, year: 2021 },
    ],
  },
  {
    name: 'Señor Búho',
    genre: 'latin',
    images: true,
    albums: [
      { name: 'Siete Noches', tracks: 7, year: 2025 },
      { name: 'Búho Nocturno', tracks: 9, year: 2019 },
    ],
  },
  {
    name: 'Blue Harbor',
    genre: 'rock',
    images: true,
    albums: [
      { name: 'Harbor Lights', tracks: 9, year: 2026, names: ['Midnight Train'] },
      { name: 'Saltwater', tracks: 8, year: 2023 },
    ],
  },
  {
    name: 'Static & Stars',
    genre: 'electronic',
    images: true,
    albums: [
      { name: 'Lo-Fi Single', tracks: 1, type: 'single', year: 2026, images: 1, names: ['Tape Hiss'] },
      { name: 'Signals', tracks: 10, year: 2024 },
    ],
  },
];

/**
 * Twenty adjectives and twenty nouns give 400 titles. One artist must not need more than that,
 * since the retry loop in `demoLibrary` ends only on an unused title; the largest plan, Aurora
 * Vale, has 45 tracks.
 */
const ADJECTIVES = [
  'Silver', 'Golden', 'Quiet', 'Broken', 'Electric', 'Velvet', 'Hidden', 'Burning', 'Lonely', 'Crystal',
  'Faded', 'Wild', 'Neon', 'Restless', 'Distant', 'Sweet', 'Hollow', 'Gentle', 'Frozen', 'Summer',
];
const NOUNS = [
  'Rain', 'Heart', 'River', 'Sky', 'Road', 'Dream', 'Fire', 'Ocean', 'Shadow', 'Garden',
  'Window', 'Avenue', 'Mirror', 'Signal', 'Horizon', 'Letter', 'Harbor', 'Morning', 'Echo', 'Storm',
];

/** Short tracks (under the 20 s preload window) are the named intros, interludes and skits. */
const SHORT_NAMES = new Set(['Intro', 'Interlude', 'Skit', 'Prélude', 'Seed', 'Tape Hiss']);

/**
 * Takes one draw on each path. The name is tested before the position, so an 'Interlude' stays
 * short even in fifth place. `position` counts from 0, so the 5th, 10th and 15th tracks take the
 * long range. A draw of 0.5 gives 15.5 s, 210.5 s or 112.5 s on the three paths in turn.
 */
function durationFor(name: string, rnd: () => number, position: number): number {
  if (SHORT_NAMES.has(name)) return 12_000 + Math.floor(rnd() * 7_000); // 12 s to 19 s
  if (position % 5 === 4) return 181_000 + Math.floor(rnd() * 59_000); // over 3 min, up to 4 min
  return 45_000 + Math.floor(rnd() * 135_000);
}

export function demoLibrary(): Library {
  const rnd = prng(20261223);
  const artists: LibArtist[] = [];
  const albums: LibAlbum[] = [];
  const tracks: LibTrack[] = [];
  // Keys join artist and title, so a title is not generated twice for one artist, even on
  // different albums, while two artists may still share one.
  const usedNames = new Set<string>();

  for (const plan of PLAN) {
    const artistId = stableId(`artist:${plan.name}`);
    // Popularity is 30 plus a remainder below 70: a remainder of 69 gives 99, the top of the
    // range.
    artists.push({
      id: artistId,
      name: plan.name,
      genre: plan.genre,
      popularity: 30 + (hash32(plan.name) % 70),
      picture: plan.images ? { kind: 'generated', seed: hash32(`artist:${plan.name}`) } : null,
    });
    for (const albumPlan of plan.albums) {
      const albumId = stableId(`album:${plan.name}:${albumPlan.name}`);
      const month = 1 + (hash32(albumPlan.name) % 12);
      // Stopping at 28 keeps the date valid in every month, February included.
      const day = 1 + (hash32(albumPlan.name + plan.name) % 28);
      // `??` rather than `||`, because a planned 0 means no images and must not turn into 3.
      const imageCount = albumPlan.images ?? 3;
      const album: LibAlbum = {
        id: albumId,
        name: albumPlan.name,
        artistIds: [artistId],
        albumType: albumPlan.type ?? 'album',
        releaseDate: `${albumPlan.year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
        imageCount,
        picture: imageCount > 0 ? { kind: 'generated', seed: hash32(`album:${albumId}`) } : null,
        trackIds: [],
      };
      for (let n = 0; n < albumPlan.tracks; n++) {
        // Past the end of the planned names this is undefined and a title is generated. 'Northern
        // Lights' plans two names for nine tracks, so n = 0 and 1 use them and n = 2 to 8 draw
        // theirs.
        let name = albumPlan.names?.[n];
        if (!name) {
          do {
            name = `${ADJECTIVES[Math.floor(rnd() * ADJECTIVES.length)]} ${NOUNS[Math.floor(rnd() * NOUNS.length)]}`;
          } while (usedNames.has(`${plan.name}:${name}`));
        }
        usedNames.add(`${plan.name}:${name}`);
        const trackId = stableId(`track:${albumId}:${n}`);
        // A few collaborations, so that tracks with several artists exist.
        const artistIds = [artistId];
        // On the 24-track mixtape this matches n = 3, 9, 15 and 21. Blue Harbor comes later in the
        // table and has no record yet, so its id is computed here; the string must keep the form
        // used for `artistId` above.
        if (plan.name === 'Kid Comet' && n % 6 === 3) artistIds.push(stableId('artist:Blue Harbor'));
        // Properties are evaluated in written order, so the duration is drawn before the
        // popularity; swapping the two lines would change the data.
        tracks.push({
          id: trackId,
          name,
          artistIds,
          albumId,
          trackNumber: n + 1,
          discNumber: 1,
          durationMs: durationFor(name, rnd, n),
          popularity: Math.floor(rnd() * 100),
          explicit: plan.genre === 'hip hop' && n % 4 === 1,
          audio: { kind: 'synth', seed: hash32(trackId) },
        });
        album.trackIds.push(trackId);
      }
      albums.push(album);
    }
  }
  return makeLibrary('demo', null, artists, albums, tracks);
}

/**
 * A large generated library for benchmarks: `trackCount` tracks spread over artists of
 * ten albums of ten tracks each.
 */
export function syntheticLibrary(trackCount: number): Library {
  const rnd = prng(7);
  const artists: LibArtist[] = [];
  const albums: LibAlbum[] = [];
  const tracks: LibTrack[] = [];
  const syllables = ['ka', 'lo', 'mi', 'ra', 'su', 'ne', 'to', 'vi', 'da', 'ze', 'po', 'li', 'an', 'or', 'el'];
  // Joins two or three syllables, so `w` has a first letter to capitalise.
  const word = () => {
    const n = 2 + Math.floor(rnd() * 2);
    let w = '';
    for (let i = 0; i < n; i++) w += syllables[Math.floor(rnd() * syllables.length)];
    return w[0].toUpperCase() + w.slice(1);
  };
  // Track 0 opens both an artist and an album, so the last-element reads below find one. A count
  // of 250 gives 3 artists and 25 albums, the last artist having 5; a count of 0 gives an empty
  // library.
  for (let t = 0; t < trackCount; t++) {
    if (t % 100 === 0) {
      // The running number keeps artist names distinct even when the random words repeat.
      const name = `${word()} ${word()} ${artists.length}`;
      artists.push({ id: stableId(`bench-artist:${artists.length}`), name, genre: 'pop', popularity: 50, picture: null });
    }
    const artist = artists[artists.length - 1];
    if (t % 10 === 0) {
      albums.push({
        id: stableId(`bench-album:${albums.length}`),
        name: `${word()} ${word()}`,
        artistIds: [artist.id],
        albumType: 'album',
        releaseDate: '2020-01-01',
        imageCount: 0,
        picture: null,
        trackIds: [],
      });
    }
    const album = albums[albums.length - 1];
    const id = stableId(`bench-track:${t}`);
    tracks.push({
      id,
      name: `${ADJECTIVES[Math.floor(rnd() * ADJECTIVES.length)]} ${word()} ${NOUNS[Math.floor(rnd() * NOUNS.length)]}`,
      artistIds: [artist.id],
      albumId: album.id,
      trackNumber: album.trackIds.length + 1,
      discNumber: 1,
      durationMs: 60_000 + Math.floor(rnd() * 180_000),
      popularity: Math.floor(rnd() * 100),
      explicit: false,
      audio: { kind: 'synth', seed: t },
    });
    album.trackIds.push(id);
  }
  return makeLibrary('demo', null, artists, albums, tracks);
}
