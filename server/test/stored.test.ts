import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { TextPreparer } from '../src/db/database.js';
import { StoredForms, type Piece } from '../src/db/stored.js';
import { at, normalize, setAt, toJson, type Node } from '../src/db/tree.js';

const track = (p: number, t: number, tag: string) => ({ name: `${tag} ${t} of ${p}`, artist: `Artist ${t % 37}`, duration: t, image: 'assets/imgs/generic.png' });
const playlist = (p: number, tag: string, tracks = 500) => ({ name: `Playlist ${p}`, tracks: Array.from({ length: tracks }, (_, t) => track(p, t, tag)) });
/** A user node of 20 playlists of 500 tracks: about a megabyte, kept in pieces. */
const userNode = (tag: string) => ({ uid: 'u1', displayName: tag, email: 'u1@korvo.test', playlists: Array.from({ length: 20 }, (_, p) => playlist(p, tag)) });

const same = (a: Node | undefined, b: unknown) => expect(toJson(a)).toEqual(toJson(normalize(b)));
const textOf = (p: Piece) => (typeof p === 'string' ? p : brotliDecompressSync(p.packed).toString('utf8'));

/** Reads a row back as a restarted server would: with nothing remembered. */
const reread = (row: string | Buffer) => new StoredForms().read(row);

describe('stored forms', () => {
  it('read back every node as it was, small or large, whatever its shape', () => {
    const forms = new StoredForms();
    const values: unknown[] = [
      'token',
      'x'.repeat(20_000),
      { displayName: 'small' },
      userNode('large'),
      // Large children in a list, a list of small children, keys that need escapes.
      { lists: Array.from({ length: 30 }, (_, i) => playlist(i, 'list', 100)), many: Array.from({ length: 3000 }, (_, i) => i), 'say "hi"\\': playlist(0, 'q"\\') },
      { 0: playlist(0, 'index'), 7: playlist(7, 'index'), big: { deeper: { deepest: Array.from({ length: 4 }, (_, i) => playlist(i, 'deep', 400)) } } },
    ];
    for (const value of values) {
      const node = normalize(value)!;
      same(reread(forms.row(node)), value);
      same(forms.read(forms.row(node)), value);
    }
  });

  it('put a changed node together from what it kept, and read it back after restarts', () => {
    let forms = new StoredForms();
    let expected = normalize(userNode('start'));
    let node = expected;
    let row = forms.row(node!);
    expect(Buffer.isBuffer(row)).toBe(true);
    // Changes at several depths, each followed by a restart every other time.
    const changes: [string[], unknown][] = [
      [['playlists', '7'], playlist(7, 'changed')],
      [['playlists', '7', 'tracks', '3', 'name'], 'renamed'],
      [['playlists', '12'], playlist(12, 'grown', 900)],
      [['playlists', '3'], undefined],
      [['displayName'], 'other'],
      [['playlists', '0', 'tracks'], Array.from({ length: 10 }, (_, t) => track(0, t, 'shrunk'))],
      [['playlists', '20'], playlist(20, 'added')],
    ];
    for (const [i, [path, value]] of changes.entries()) {
      const v = value === undefined ? undefined : normalize(value);
      node = setAt(node, path, v);
      expected = setAt(expected, path, v === undefined ? undefined : normalize(JSON.parse(JSON.stringify(value))));
      row = forms.row(node!);
      same(reread(row), toJson(expected));
      if (i % 2 === 1) {
        forms = new StoredForms();
        node = forms.read(row);
        // What it remembered of the row is right: the node stored again reads back the same.
        same(reread(forms.row(node!)), toJson(expected));
      }
    }
    same(node, toJson(expected));
  });

  it('keep a text as it was sent, and the pieces it is cut into, whether or not it is compact JSON', async () => {
    const texts = new TextPreparer();
    try {
      // Beside the playlists, another child too large to be one piece, and one whose key
      // and texts hold quotes and backslashes.
      const value = { ...userNode('sent'), archive: Array.from({ length: 3 }, (_, p) => playlist(p, 'archived')), 'say "hi"\\': playlist(0, 'q"\\"') };
      const spellings = [
        JSON.stringify(value),
        JSON.stringify(value, null, 1),
        // Nulls, and a key given twice whose first value is a large node.
        JSON.stringify({ ...value, photo: null }).replace('{"uid":', `{"playlists":${JSON.stringify([playlist(1, 'dropped')])},"uid":`),
      ];
      for (const [i, text] of spellings.entries()) {
        const prepared = await texts.prepare(text);
        const pieces = (await prepared.cut!())!;
        expect(pieces.length).toBeGreaterThan(20);
        expect(pieces.map(textOf).join('')).toBe(text);
        const compact = i === 0;
        if (compact) {
          // Each labelled piece is the text of the node at its path.
          const labelled = pieces.filter((p): p is Exclude<Piece, string> => typeof p !== 'string' && p.path !== undefined);
          expect(labelled.map((p) => p.path!.join('/'))).toEqual([...Array.from({ length: 20 }, (_, p) => `playlists/${p}`), 'archive/0', 'archive/1', 'archive/2', 'say "hi"\\']);
          for (const p of labelled) expect(textOf(p)).toBe(JSON.stringify(at(value as Node, p.path!)));
        }
        for (const made of [{ packed: prepared.packed }, { pieces }]) {
          const forms = new StoredForms();
          const node = normalize(JSON.parse(text))!;
          forms.remember(node, text, made, compact);
          same(reread(forms.row(node)), value);
          // A change beside the playlists (they are stored again as they were), then one
          // inside one of them.
          const renamed = setAt(node, ['displayName'], 'renamed');
          same(reread(forms.row(renamed!)), { ...value, displayName: 'renamed' });
          const changed = setAt(renamed, ['playlists', '5', 'tracks', '0'], normalize(track(5, 0, 'changed')));
          const expected = setAt(normalize({ ...value, displayName: 'renamed' }), ['playlists', '5', 'tracks', '0'], normalize(track(5, 0, 'changed')));
          const row = forms.row(changed!);
          same(reread(row), toJson(expected));
          // And once more after a restart.
          const again = new StoredForms();
          const back = again.read(row);
          const last = setAt(back, ['playlists', '9', 'name'], 'last');
          same(reread(again.row(last!)), toJson(setAt(expected, ['playlists', '9', 'name'], 'last')));
        }
      }
    } finally {
      await texts.close();
    }
  });

  it('have no pieces for a text that is cut too late or once the worker is gone', async () => {
    const texts = new TextPreparer();
    const first = await texts.prepare(JSON.stringify(userNode('one')));
    const second = await texts.prepare(JSON.stringify(userNode('two')));
    expect(await first.cut!()).toBeUndefined();
    expect((await second.cut!())?.length).toBeGreaterThan(20);
    const third = await texts.prepare(JSON.stringify(userNode('three')));
    await texts.close();
    expect(await third.cut!()).toBeUndefined();
  });
});
