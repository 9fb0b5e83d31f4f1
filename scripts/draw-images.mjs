// Draws the app's own pictures (assets/imgs): the generic cover, the logo and the white
// logo. Run once after a change of design: `node scripts/draw-images.mjs`.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Each entry is the CRC-32 remainder of one byte value, found by eight shifts with the reflected
 * polynomial that PNG prescribes. JavaScript's XOR gives signed numbers, so the last shift by 0
 * makes the result unsigned.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (b) => {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length field counts the data alone, while the checksum covers type and data together, so
 * those two are joined before the CRC is taken.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  let p = 0;
  for (let y = 0; y < size; y++) {
    // Each row opens with a filter byte, 0 for no filter; that is the extra byte per row in the
    // buffer size.
    raw[p++] = 0;
    for (let x = 0; x < size; x++) {
      // 4x supersampling for smooth edges.
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < 2; sy++) for (let sx = 0; sx < 2; sx++) {
        const [pr, pg, pb, pa] = pixel((x + (sx + 0.5) / 2) / size, (y + (sy + 0.5) / 2) / size);
        // Colours are weighted by alpha so that transparent samples do not darken an edge. With
        // two white opaque samples out of four, r is 510 and a is 2: red stays 255 and alpha is
        // stored as 127.
        r += pr * pa; g += pg * pa; b += pb * pa; a += pa;
      }
      raw[p++] = a ? r / a : 0; raw[p++] = a ? g / a : 0; raw[p++] = a ? b / a : 0; raw[p++] = (a / 4) * 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  // Eight bits per channel and colour type 6 (RGBA) match the four bytes written per pixel.
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4); ihdr[8] = 8; ihdr[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** The mark: a ring with five sound bars of rising and falling height. */
function mark(u, v) {
  const dx = u - 0.5, dy = v - 0.5;
  const d = Math.hypot(dx, dy);
  if (d > 0.42 && d < 0.47) return true;
  const bars = [0.18, 0.3, 0.42, 0.3, 0.18];
  for (let i = 0; i < 5; i++) {
    const cx = 0.5 + (i - 2) * 0.1;
    // The middle bar reaches 0.42 / 2 * 1.25 = 0.2625 above and below the centre, the outer ones
    // 0.1125.
    if (Math.abs(u - cx) < 0.032 && Math.abs(v - 0.5) < bars[i] / 2 * 1.25) return true;
  }
  return false;
}

const ACCENT = [255, 94, 58];
writeFileSync('src/assets/imgs/logo.png', png(512, (u, v) => {
  const d = Math.hypot(u - 0.5, v - 0.5);
  if (mark(u, v)) return [255, 255, 255, 1];
  if (d < 0.42) return [ACCENT[0] * (1 - v * 0.3), ACCENT[1] * (1 - v * 0.2), ACCENT[2] + v * 60, 1];
  return [0, 0, 0, 0];
}));
writeFileSync('src/assets/imgs/logowhite.png', png(512, (u, v) => (mark(u, v) ? [255, 255, 255, 1] : [0, 0, 0, 0])));
writeFileSync('src/assets/imgs/generic.png', png(300, (u, v) => {
  // A quaver on a soft grey square.
  const head = Math.hypot((u - 0.42) / 1.25, v - 0.66) < 0.085;
  const stem = u > 0.49 && u < 0.525 && v > 0.28 && v < 0.66;
  // The flag's lower edge rises from v = 0.435 at the stem to 0.315 at its right end.
  const flag = u > 0.5 && u < 0.66 && v > 0.28 && v < 0.28 + 0.12 * (1 - (u - 0.5) / 0.16) + 0.035;
  if (head || stem || flag) return [120, 120, 128, 1];
  return [226 - v * 20, 226 - v * 20, 232 - v * 20, 1];
}));
console.log('drawn: src/assets/imgs/{logo,logowhite,generic}.png');
