/*
 * Turns a folder of audio files into a library in three passes: list the files, get each one's
 * tags from SQLite or by parsing, then group the tracks into artists and albums. The grouping
 * works only on the collected tag records, so cached and freshly parsed files are treated alike.
 * Paths relative to the resolved root link the passes: they are the cache key, the source of track
 * ids and the fallback for missing tags. Track numbers and album order are settled last, once all
 * of an album's tracks are known.
 */
import type Database from 'better-sqlite3';
import { lstat, readdir, realpath } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { parseFile } from 'music-metadata';
import { hash32, stableId } from '../core/text.js';
import { audioMime } from '../media/routes.js';
import { makeLibrary, type LibAlbum, type LibArtist, type LibTrack, type Library } from './types.js';

/**
 * Saved as JSON in the `meta` column. A cached row keeps the shape it was written with, so a new
 * field will be absent from rows stored earlier.
 */
interface FileMeta {
  artist: string;
  albumArtist: string;
  album: string;
  title: string;
  /**
   * 0 when the tag is missing; `folderLibrary` then numbers the track by its place in the album.
   */
  track: number;
  disc: number;
  year: number | null;
  durationMs: number;
  hasPicture: boolean;
}

/** Every audio file under `root`, as paths relative to it; links that lead outside are skipped. */
async function listAudio(root: string): Promise<string[]> {
  const realRoot = await realpath(root);
  const out: string[] = [];
  // Resolved folders already walked. This stops a link to a parent folder from looping forever,
  // and a folder reachable by two routes from being listed twice.
  const seen = new Set<string>();
  async function walk(dir: string): Promise<void> {
    const real = await realpath(dir).catch(() => null);
    // The separator matters: with root `/music`, `/music/a` passes but `/music2` does not.
    if (!real || seen.has(real) || (real !== realRoot && !real.startsWith(realRoot + sep))) return;
    seen.add(real);
    // A folder that cannot be read counts as empty, so the rest of the scan goes on.
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    // Scan order decides the order of artists and albums, and which file supplies a cover, so it
    // should not depend on the file system.
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = join(dir, entry.name);
      let isDir = entry.isDirectory();
      let isFile = entry.isFile();
      // A link's entry reports neither a directory nor a file, so both flags are set again from
      // its resolved target.
      if (entry.isSymbolicLink()) {
        const target = await realpath(full).catch(() => null);
        if (!target || !target.startsWith(realRoot + sep)) continue;
        const info = await lstat(target).catch(() => null);
        isDir = !!info?.isDirectory();
        isFile = !!info?.isFile();
      }
      if (isDir) await walk(full);
      else if (isFile && audioMime(entry.name)) out.push(relative(realRoot, join(real, entry.name)));
    }
  }
  await walk(realRoot);
  return out;
}

/**
 * Reads the path as artist/album/file, counting from the end. `Band/Debut/03 - Home.mp3` gives
 * Band, Debut and Home; a file directly in the root gets both Unknown names. `1999.mp3` keeps its
 * title because no separator follows the digits, and a name made up only of number and separators
 * is kept whole.
 */
function guessFromPath(relPath: string): { artist: string; album: string; title: string } {
  const parts = relPath.split(sep);
  const file = parts[parts.length - 1].replace(/\.[^.]+$/, '');
  return {
    artist: parts.length >= 3 ? parts[parts.length - 3] : 'Unknown Artist',
    album: parts.length >= 2 ? parts[parts.length - 2] : 'Unknown Album',
    title: file.replace(/^\d+[\s.\-_]+/, '') || file,
  };
}

/**
 * Falls back to the path guess tag by tag, so a file with only a title still gets an artist and
 * album. A parse failure is thrown to the caller, which skips the file.
 */
async function readMeta(full: string, relPath: string): Promise<FileMeta> {
  const guess = guessFromPath(relPath);
  const meta = await parseFile(full, { duration: true, skipCovers: false });
  const c = meta.common;
  const artist = c.artists?.[0] ?? c.artist ?? c.albumartist ?? guess.artist;
  return {
    artist,
    albumArtist: c.albumartist ?? artist,
    album: c.album ?? guess.album,
    title: c.title ?? guess.title,
    track: c.track?.no ?? 0,
    disc: c.disk?.no ?? 1,
    year: c.year ?? null,
    durationMs: Math.round((meta.format.duration ?? 0) * 1000),
    hasPicture: !!c.picture?.length,
  };
}

/**
 * Scans a folder of the user's audio files into a library. Tags are kept in SQLite by
 * path, size and modification time, so a restart reads only new or changed files. Ids
 * are derived from paths and names, so they stay the same across restarts.
 */
export async function folderLibrary(
  root: string,
  db: Database.Database,
  progress: (line: string) => void = () => {},
): Promise<Library> {
  db.exec(`CREATE TABLE IF NOT EXISTS library_files (
    path TEXT PRIMARY KEY, size INTEGER NOT NULL, mtime INTEGER NOT NULL, meta TEXT NOT NULL)`);
  // Both statements name the table, so they must be prepared after it is created.
  const get = db.prepare('SELECT size, mtime, meta FROM library_files WHERE path = ?');
  const put = db.prepare('INSERT OR REPLACE INTO library_files (path, size, mtime, meta) VALUES (?, ?, ?, ?)');
  const realRoot = await realpath(root);
  const files = await listAudio(realRoot);
  progress(`Scanning ${files.length} audio files in ${realRoot}`);

  const metas: { relPath: string; meta: FileMeta }[] = [];
  let last = Date.now();
  let skipped = 0;
  for (let i = 0; i < files.length; i++) {
    const relPath = files[i];
    const full = join(realRoot, relPath);
    // One bad file, or one that vanished since listing, is counted and passed over instead of
    // ending the scan.
    try {
      const info = await lstat(full);
      const cached = get.get(relPath) as { size: number; mtime: number; meta: string } | undefined;
      let meta: FileMeta;
      // The time is rounded down here and on saving, since `mtimeMs` can carry a fraction.
      if (cached && cached.size === info.size && cached.mtime === Math.floor(info.mtimeMs)) meta = JSON.parse(cached.meta);
      else {
        meta = await readMeta(full, relPath);
        // Thrown before the row is saved, so such a file is tried again on the next scan.
        if (meta.durationMs <= 0) throw new Error('no playable audio');
        put.run(relPath, info.size, Math.floor(info.mtimeMs), JSON.stringify(meta));
      }
      metas.push({ relPath, meta });
    } catch {
      skipped++;
    }
    if (Date.now() - last > 1000) {
      last = Date.now();
      progress(`Scanned ${i + 1} of ${files.length} files`);
    }
  }
  progress(`Scanned ${files.length} files: ${metas.length} tracks${skipped ? `, ${skipped} unreadable files skipped` : ''}`);

  const artists = new Map<string, LibArtist>();
  const albums = new Map<string, LibAlbum>();
  const tracks: LibTrack[] = [];
  const byAlbum = new Map<string, LibTrack[]>();
  const artistFor = (name: string) => {
    const id = stableId(`folder-artist:${name}`);
    let a = artists.get(id);
    if (!a) artists.set(id, (a = { id, name, genre: 'library', popularity: 50, picture: null }));
    return a;
  };
  for (const { relPath, meta } of metas) {
    const artist = artistFor(meta.artist);
    const albumArtist = artistFor(meta.albumArtist);
    // Keyed by album artist, so a compilation with that tag stays one album despite its many track
    // artists, and same-named albums by different artists stay apart.
    const albumId = stableId(`folder-album:${meta.albumArtist}:${meta.album}`);
    let album = albums.get(albumId);
    if (!album) {
      album = {
        id: albumId,
        name: meta.album,
        artistIds: [albumArtist.id],
        albumType: 'album',
        releaseDate: meta.year ? `${meta.year}-01-01` : '2000-01-01',
        imageCount: 3,
        picture: { kind: 'generated', seed: hash32(albumId) },
        trackIds: [],
      };
      albums.set(albumId, album);
    }
    // The first file in scan order with an embedded picture replaces the generated cover; later
    // ones leave it alone.
    if (meta.hasPicture && album.picture?.kind !== 'embedded') {
      album.picture = { kind: 'embedded', relPath };
      album.imageCount = 1;
    }
    const track: LibTrack = {
      id: stableId(`folder-track:${relPath}`),
      name: meta.title,
      artistIds: artist.id === albumArtist.id ? [artist.id] : [artist.id, albumArtist.id],
      albumId,
      trackNumber: meta.track,
      discNumber: meta.disc,
      durationMs: meta.durationMs,
      popularity: 50,
      explicit: false,
      audio: { kind: 'file', relPath, mime: audioMime(relPath)! },
    };
    tracks.push(track);
    // `push` returns the new length, which is never nullish, so the right side runs only when the
    // album has no list yet.
    byAlbum.get(albumId)?.push(track) ?? byAlbum.set(albumId, [track]);
  }
  for (const album of albums.values()) {
    const own = byAlbum.get(album.id) ?? [];
    own.sort((a, b) => a.discNumber - b.discNumber || a.trackNumber - b.trackNumber || a.name.localeCompare(b.name));
    // These are the same objects as in `tracks`, so numbers filled in here show there too. Three
    // untagged files, sorted by name, become 1, 2 and 3.
    own.forEach((t, i) => {
      if (!t.trackNumber) t.trackNumber = i + 1;
    });
    album.trackIds = own.map((t) => t.id);
  }
  return makeLibrary('folder', realRoot, [...artists.values()], [...albums.values()], tracks);
}
