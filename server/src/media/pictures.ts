/*
 * Draws a seeded cover pixel by pixel into a raw RGB buffer, then compresses it and wraps it in
 * PNG chunks. Positions are fractions of the size, and the random draws are finished before the
 * pixel loop, so size affects only the resolution.
 */
import { deflateSync } from 'node:zlib';
import { prng } from '../core/text.js';

/**
 * Holds the CRC of each byte value, so `crc32` handles a byte per step instead of a bit.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The checksum covers the type and data but not the length, as PNG requires.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Hue is a fraction of a full turn, so callers wrap it with `% 1`.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * A cover picture drawn from a seed: a diagonal gradient between two colours with a few
 * soft discs, encoded as PNG. The same seed gives the same picture at every size.
 */
export function coverPng(seed: number, size: number): Buffer {
  const rnd = prng(seed);
  const hue = rnd();
  const c1 = hsl(hue, 0.65, 0.45);
  const c2 = hsl((hue + 0.25 + rnd() * 0.3) % 1, 0.7, 0.25);
  const discs = Array.from({ length: 3 }, () => ({
    x: rnd(),
    y: rnd(),
    r: 0.15 + rnd() * 0.3,
    c: hsl((hue + 0.5 + rnd() * 0.2) % 1, 0.8, 0.6),
  }));
  const raw = Buffer.alloc((size * 3 + 1) * size);
  let p = 0;
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, 0 for none; this is the extra 1 in the buffer size.
    raw[p++] = 0;
    for (let x = 0; x < size; x++) {
      const u = x / size;
      const v = y / size;
      const g = (u + v) / 2;
      let r = c1[0] * (1 - g) + c2[0] * g;
      let gr = c1[1] * (1 - g) + c2[1] * g;
      let b = c1[2] * (1 - g) + c2[2] * g;
      for (const d of discs) {
        const dist = Math.hypot(u - d.x, v - d.y) / d.r;
        if (dist < 1) {
          // Opacity falls from 0.55 at the centre to 0 at the rim; halfway out it is 0.4125.
          const w = 0.55 * (1 - dist * dist);
          r = r * (1 - w) + d.c[0] * w;
          gr = gr * (1 - w) + d.c[1] * w;
          b = b * (1 - w) + d.c[2] * w;
        }
      }
      raw[p++] = r;
      raw[p++] = gr;
      raw[p++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
