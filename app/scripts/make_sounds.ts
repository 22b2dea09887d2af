// Synthesises the app's alert sounds and the Android notification sounds as 16-bit PCM mono WAV files.
// The files are committed; run this again only to change a sound:  npx tsx app/scripts/make_sounds.ts
//
// Every sound is built from a few bell-like notes so each alert is recognisable by ear without
// looking at the phone: rising for good news, falling for a cancellation, two short knocks for
// "still waiting". Nothing random goes in, so a rerun rewrites byte-identical files.

import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22050;
const PEAK = 0.8;

interface Note {
  /** Start, in seconds from the beginning of the sound. */
  at: number;
  hz: number;
  /** Length of the note, decay included. */
  length: number;
  /** Time constant of the exponential decay: small values knock, large values ring. */
  decay: number;
  gain?: number;
}

const ATTACK_S = 0.006;
const END_FADE_S = 0.02;
// A bell-like colour: the fundamental with two soft overtones keeps small phone speakers audible.
const PARTIALS: readonly [multiple: number, level: number][] = [[1, 1], [2, 0.32], [3, 0.12]];

function render(notes: readonly Note[]): Float32Array {
  const total = Math.max(...notes.map((n) => n.at + n.length));
  const out = new Float32Array(Math.ceil(total * SAMPLE_RATE));
  for (const note of notes) {
    const first = Math.round(note.at * SAMPLE_RATE);
    const count = Math.round(note.length * SAMPLE_RATE);
    for (let i = 0; i < count && first + i < out.length; i++) {
      const t = i / SAMPLE_RATE;
      const attack = Math.min(1, t / ATTACK_S);
      const release = Math.min(1, (note.length - t) / END_FADE_S);
      const envelope = attack * release * Math.exp(-t / note.decay) * (note.gain ?? 1);
      let sample = 0;
      for (const [multiple, level] of PARTIALS) sample += level * Math.sin(2 * Math.PI * note.hz * multiple * t);
      out[first + i]! += envelope * sample;
    }
  }
  const loudest = out.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
  if (loudest > 0) for (let i = 0; i < out.length; i++) out[i] = (out[i]! / loudest) * PEAK;
  return out;
}

function wav(samples: Float32Array): Buffer {
  const dataBytes = samples.length * 2;
  const file = Buffer.alloc(44 + dataBytes);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + dataBytes, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16); // size of the fmt chunk
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(SAMPLE_RATE, 24);
  file.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  file.writeUInt16LE(2, 32); // bytes per frame
  file.writeUInt16LE(16, 34); // bits per sample
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const clamped = Math.max(-1, Math.min(1, samples[i]!));
    file.writeInt16LE(Math.round(clamped * 32767), 44 + i * 2);
  }
  return file;
}

// Note frequencies (equal temperament, A4 = 440 Hz).
const C5 = 523.25, E5 = 659.25, G5 = 783.99, A5 = 880, C6 = 1046.5, D6 = 1174.66;
const G4 = 392, EB4 = 311.13, C4 = 261.63;

const newTrip: Note[] = [
  { at: 0, hz: E5, length: 0.22, decay: 0.09 },
  { at: 0.14, hz: G5, length: 0.22, decay: 0.09 },
  { at: 0.28, hz: C6, length: 0.42, decay: 0.16 },
];
const driverArrived: Note[] = [
  { at: 0, hz: E5, length: 0.55, decay: 0.22 },
  { at: 0.32, hz: C5, length: 0.6, decay: 0.26 },
];

const alertSounds: Record<string, Float32Array> = {
  trip: render(newTrip),
  accepted: render([
    { at: 0, hz: C5, length: 0.2, decay: 0.08 },
    { at: 0.12, hz: E5, length: 0.36, decay: 0.14 },
  ]),
  approved: render([
    { at: 0, hz: G5, length: 0.2, decay: 0.08, gain: 0.8 },
    { at: 0.1, hz: D6, length: 0.4, decay: 0.15 },
  ]),
  arrived: render(driverArrived),
  waiting: render([
    { at: 0, hz: A5, length: 0.12, decay: 0.04 },
    { at: 0.18, hz: A5, length: 0.12, decay: 0.04 },
  ]),
  cancel: render([
    { at: 0, hz: G4, length: 0.24, decay: 0.1 },
    { at: 0.16, hz: EB4, length: 0.26, decay: 0.1 },
    { at: 0.32, hz: C4, length: 0.4, decay: 0.16 },
  ]),
};

// The notification channels of the same alerts sound the same in the background as in front.
const androidRawSounds: Record<string, Float32Array> = {
  trip_new: render(newTrip),
  driver_arrived: render(driverArrived),
  // Android gives a channel the default sound unless the channel names one, so the channel that
  // must stay silent names this tenth of a second of silence.
  silence: new Float32Array(SAMPLE_RATE / 10),
};

function writeAll(folder: URL, sounds: Record<string, Float32Array>): void {
  const path = fileURLToPath(folder);
  mkdirSync(path, { recursive: true });
  for (const [name, samples] of Object.entries(sounds)) {
    const file = wav(samples);
    writeFileSync(new URL(`${name}.wav`, folder), file);
    console.log(`${path}${name}.wav  ${file.length} bytes`);
  }
}

writeAll(new URL('../public/assets/sounds/', import.meta.url), alertSounds);
writeAll(new URL('../android/app/src/main/res/raw/', import.meta.url), androidRawSounds);
