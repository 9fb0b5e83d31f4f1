// The worker of TextPreparer (database.ts): what can be made of a client's JSON text while
// it is parsed. For each text: the digest of its bytes, whether it may hold a number written
// with an exponent, and its stored form, compressed whole. And, once asked (after the text
// is stored), for the last text longer than `pieceMax`, the pieces stored.ts keeps so large
// a node in: its larger children compressed each on their own, labelled with their paths,
// and the text between them.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompress, constants } from 'node:zlib';

const { quality, pieceMin, pieceMax, compressFrom } = workerData;
const compressAsync = promisify(brotliCompress);
/** Compressed in the thread pool, with a window no larger than the text needs (stored.ts does the same). */
const compress = (bytes) =>
  compressAsync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [constants.BROTLI_PARAM_LGWIN]: Math.min(24, Math.max(16, Math.ceil(Math.log2(bytes.length + 1)))),
    },
  });

/**
 * The containers of a JSON text at least `pieceMin` long, as a tree: each with its start
 * and end offsets, its children of that length, and its key in its parent (an index in a
 * list, the offsets of the key's string in an object). Strings are skipped whole. A
 * malformed text gives none.
 */
function spans(text) {
  const starts = [];
  const counts = [];
  const keyStarts = [];
  const keyEnds = [];
  const lists = [];
  const kids = [];
  let depth = -1;
  let expectKey = false;
  let root;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    switch (c) {
      case 34: {
        let j = text.indexOf('"', i + 1);
        for (;;) {
          if (j < 0) return undefined;
          let k = j - 1;
          while (text.charCodeAt(k) === 92) k--;
          if ((j - 1 - k) % 2 === 0) break;
          j = text.indexOf('"', j + 1);
        }
        if (expectKey) {
          keyStarts[depth] = i;
          keyEnds[depth] = j + 1;
          expectKey = false;
        }
        i = j;
        break;
      }
      case 123:
      case 91:
        depth++;
        starts[depth] = i;
        counts[depth] = 0;
        lists[depth] = c === 91;
        kids[depth] = undefined;
        expectKey = c === 123;
        break;
      case 125:
      case 93: {
        if (depth < 0) return undefined;
        if (i + 1 - starts[depth] >= pieceMin) {
          const up = depth - 1;
          const key = up < 0 ? undefined : lists[up] ? counts[up] : [keyStarts[up], keyEnds[up]];
          const span = { start: starts[depth], end: i + 1, children: kids[depth] ?? [], key };
          if (up < 0) root = span;
          else (kids[up] ??= []).push(span);
        }
        depth--;
        expectKey = false;
        break;
      }
      case 44:
        if (depth >= 0) {
          counts[depth]++;
          expectKey = !lists[depth];
        }
        break;
    }
  }
  return depth === -1 ? root : undefined;
}

/**
 * The pieces of a long text, one after another: the text of each larger node (with its
 * path, an array of keys) and the text between them; all but short stretches between
 * nodes are compressed. A node is a piece of its own once it is at most `pieceMax` long.
 */
function cut(text) {
  const root = spans(text);
  const pieces = [];
  let at = 0;
  const add = (end, path) => {
    if (end <= at) return;
    const part = text.slice(at, end);
    if (part.length < compressFrom && !path) pieces.push({ text: part });
    else pieces.push({ bytes: Buffer.from(part, 'utf8'), length: part.length, path });
    at = end;
  };
  const keyOf = (span) => (typeof span.key === 'number' ? String(span.key) : JSON.parse(text.slice(span.key[0], span.key[1])));
  const visit = (span, path) => {
    if (span.end - span.start <= pieceMax) {
      add(span.start);
      add(span.end, path);
    } else for (const child of span.children) visit(child, [...path, keyOf(child)]);
  };
  if (root) visit(root, []);
  add(text.length);
  return Promise.all(
    pieces.map(async ({ text, bytes, length, path }) => (bytes ? { packed: await compress(bytes), length, path } : { text })),
  );
}

/** The last long text prepared, kept until it is cut or another one comes. */
let kept;

parentPort.on('message', (m) => {
  if (m.cut !== undefined) {
    if (kept?.id !== m.cut) return parentPort.postMessage({ id: m.cut, pieces: null });
    const { text } = kept;
    kept = undefined;
    return void Promise.resolve(text)
      .then(cut)
      .then(
        (pieces) => parentPort.postMessage({ id: m.cut, pieces }),
        () => parentPort.postMessage({ id: m.cut, pieces: null }),
      );
  }
  const { id, text } = m;
  if (text.length > pieceMax) kept = { id, text };
  const bytes = Buffer.from(text, 'utf8');
  // The compression runs in the thread pool while the digest is made here.
  compress(bytes).then(
    (packed) => parentPort.postMessage({ id, packed, digest, exponent }),
    (err) => parentPort.postMessage({ id, error: String(err) }),
  );
  const digest = createHash('sha1').update(bytes).digest('base64');
  // A number with an exponent: its digits follow a colon, comma or bracket (strings that
  // look so count too).
  const exponent = /[:,[][ \t\n\r]*-?[0-9]+(?:\.[0-9]+)?[eE]/.test(text);
});
