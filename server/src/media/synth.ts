import { Readable } from 'node:stream';
import { prng } from '../core/text.js';

/**
 * Synthesised audio for the demo library: a 16-bit mono WAV whose every byte is a pure
 * function of the track's seed and duration, so any byte range is made on request
 * without storing or generating the whole file.
 */
export const SAMPLE_RATE = 22050;
const HEADER = 44;
const NOTE_SAMPLES = Math.round(SAMPLE_RATE * 0.25);
const SCALE = [0, 2, 4, 7, 9, 12, 14, 16];

export interface SynthTrack {
  seed: number;
  durationMs: number;
}

export function wavSize(t: SynthTrack): number {
  return HEADER + sampleCount(t) * 2;
}

function sampleCount(t: SynthTrack): number {
  return Math.round((t.durationMs / 1000) * SAMPLE_RATE);
}

function header(samples: number): Buffer {
  const b = Buffer.alloc(HEADER);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(SAMPLE_RATE, 24);
  b.writeUInt32LE(SAMPLE_RATE * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(samples * 2, 40);
  return b;
}

/** A melody of 16 notes, repeated: the frequencies of one track. */
function melody(seed: number): Float64Array {
  const rnd = prng(seed);
  const root = 196 * Math.pow(2, Math.floor(rnd() * 12) / 12);
  const notes = new Float64Array(16);
  for (let i = 0; i < 16; i++) notes[i] = root * Math.pow(2, SCALE[Math.floor(rnd() * SCALE.length)] / 12);
  return notes;
}

function fillSamples(out: Int16Array, firstSample: number, total: number, notes: Float64Array): void {
  const fade = SAMPLE_RATE / 2;
  for (let k = 0; k < out.length; k++) {
    const n = firstSample + k;
    const note = Math.floor(n / NOTE_SAMPLES);
    const within = n - note * NOTE_SAMPLES;
    const freq = notes[note % 16];
    const t = within / SAMPLE_RATE;
    const envelope = Math.min(1, within / 200) * Math.exp(-3 * t);
    let v = Math.sin(2 * Math.PI * freq * (n / SAMPLE_RATE)) * 0.6 + Math.sin(4 * Math.PI * freq * (n / SAMPLE_RATE)) * 0.2;
    v *= envelope;
    if (n > total - fade) v *= Math.max(0, (total - n) / fade);
    out[k] = Math.round(v * 0.45 * 32767);
  }
}

/** The bytes [start, end] (inclusive) of the track's WAV file. */
export function wavRange(t: SynthTrack, start: number, end: number): Buffer {
  const samples = sampleCount(t);
  const parts: Buffer[] = [];
  if (start < HEADER) parts.push(header(samples).subarray(start, Math.min(end + 1, HEADER)));
  if (end >= HEADER) {
    const from = Math.max(start, HEADER) - HEADER;
    const to = end - HEADER; // inclusive byte offsets into the sample data
    const firstSample = Math.floor(from / 2);
    const lastSample = Math.min(samples - 1, Math.floor(to / 2));
    const pcm = new Int16Array(lastSample - firstSample + 1);
    fillSamples(pcm, firstSample, samples, melody(t.seed));
    const bytes = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    parts.push(bytes.subarray(from - firstSample * 2, to - firstSample * 2 + 1));
  }
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

/** A stream of the bytes [start, end], made 64 KiB at a time as the reader asks for them. */
export function wavStream(t: SynthTrack, start: number, end: number): Readable {
  let at = start;
  const chunk = 64 * 1024;
  return new Readable({
    read() {
      if (at > end) {
        this.push(null);
        return;
      }
      const upto = Math.min(end, at + chunk - 1);
      this.push(wavRange(t, at, upto));
      at = upto + 1;
    },
  });
}
