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

/** Samples in one loop of the melody: 16 notes. Every track's audio repeats this loop. */
const LOOP = NOTE_SAMPLES * 16;

/**
 * One loop of a track's melody, 16 notes of a pentatonic scale. Each note's phase starts
 * at the note, so the loop repeats seamlessly and any sample is a copy from it.
 */
function makeLoop(seed: number): Int16Array {
  const rnd = prng(seed);
  const root = 196 * Math.pow(2, Math.floor(rnd() * 12) / 12);
  const loop = new Int16Array(LOOP);
  for (let note = 0; note < 16; note++) {
    const freq = root * Math.pow(2, SCALE[Math.floor(rnd() * SCALE.length)] / 12);
    for (let within = 0; within < NOTE_SAMPLES; within++) {
      const t = within / SAMPLE_RATE;
      const envelope = Math.min(1, within / 200) * Math.exp(-3 * t);
      const v = (Math.sin(2 * Math.PI * freq * t) * 0.6 + Math.sin(4 * Math.PI * freq * t) * 0.2) * envelope;
      loop[note * NOTE_SAMPLES + within] = Math.round(v * 0.45 * 32767);
    }
  }
  return loop;
}

const loops = new Map<number, Int16Array>();
function loopOf(seed: number): Int16Array {
  let loop = loops.get(seed);
  if (!loop) {
    if (loops.size >= 64) loops.delete(loops.keys().next().value!);
    loops.set(seed, (loop = makeLoop(seed)));
  }
  return loop;
}

function fillSamples(out: Int16Array, firstSample: number, total: number, seed: number): void {
  const loop = loopOf(seed);
  let k = 0;
  while (k < out.length) {
    const at = (firstSample + k) % LOOP;
    const n = Math.min(out.length - k, LOOP - at);
    out.set(loop.subarray(at, at + n), k);
    k += n;
  }
  // Half a second of fade-out at the end.
  const fade = SAMPLE_RATE / 2;
  for (let i = Math.max(0, total - fade - firstSample); i < out.length; i++) {
    out[i] = Math.round(out[i] * Math.max(0, (total - (firstSample + i)) / fade));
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
    fillSamples(pcm, firstSample, samples, t.seed);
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
