// Makes loop.mp3, the few seconds of music that the demo stream repeats forever.
//
// A small synthesiser renders a four-bar phrase (Cadd9 - G - Am7 - Fmaj7: pad, plucked
// arpeggio, bell melody, bass and soft drums, with a touch of reverb). Every note's tail and
// the reverb wrap around the loop's end, so the last sample flows into the first.
//
// For the MP3 to loop without a click:
// - the phrase lasts exactly LOOP_FRAMES frames of 1152 samples, so a frame boundary falls
//   on the loop point;
// - the bit reservoir is off, so no frame borrows bytes from the one before it (after the
//   wrap, "the one before" is the loop's last frame);
// - three periods are encoded and the frames of the middle one are kept: they start and end
//   in the encoder's steady state, and the frame before the first kept one encodes the same
//   audio as the last kept one, so the decoder's overlap at the wrap is right.
//
// Run: node --import ./scripts/typescript_hooks.mjs scripts/demo_stream/make_loop.mjs
// (needs ffmpeg with libmp3lame on PATH).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loopFrames } from "./mp3_frames.mjs";

const RATE = 44100;
const LOOP_FRAMES = 306; // 306 * 1152 samples = 7.99 s, four bars at about 120 bpm
const LENGTH = LOOP_FRAMES * 1152;
const BEAT = LENGTH / 16; // samples per beat; four bars of four beats
const here = dirname(fileURLToPath(import.meta.url));
const output = join(here, "loop.mp3");

const left = new Float64Array(LENGTH);
const right = new Float64Array(LENGTH);
const sendLeft = new Float64Array(LENGTH);
const sendRight = new Float64Array(LENGTH);

/** @param {number} midi */
const hz = (midi) => 440 * 2 ** ((midi - 69) / 12);

// A deterministic noise source, so that the committed file can be made again bit for bit.
let seed = 0x9c278be5;
function noise() {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return ((seed >>> 0) / 0xffffffff) * 2 - 1;
}

/**
 * A sound source: its sample at t seconds since the note started; `held` is 1 while the
 * note is held and fades to 0 over the release.
 * @typedef {(t: number, held: number) => number} Voice
 */

/**
 * Adds one note into the loop, wrapping around its end.
 * @param {number} startBeat
 * @param {number} beats how long the note is held
 * @param {number} tail seconds of release after it is let go
 * @param {Voice} voice
 * @param {{ gain: number, pan: number, send: number }} mix
 */
function note(startBeat, beats, tail, voice, mix) {
  const start = Math.round(startBeat * BEAT);
  const heldSamples = Math.round(beats * BEAT);
  const total = heldSamples + Math.round(tail * RATE);
  const gainLeft = mix.gain * Math.cos(((mix.pan + 1) * Math.PI) / 4);
  const gainRight = mix.gain * Math.sin(((mix.pan + 1) * Math.PI) / 4);
  for (let i = 0; i < total; i += 1) {
    const t = i / RATE;
    const held = i < heldSamples ? 1 : 1 - (i - heldSamples) / (total - heldSamples);
    const value = voice(t, held * held);
    const at = (start + i) % LENGTH;
    left[at] += value * gainLeft;
    right[at] += value * gainRight;
    sendLeft[at] += value * gainLeft * mix.send;
    sendRight[at] += value * gainRight * mix.send;
  }
}

/**
 * @param {number} t
 * @param {number} seconds
 */
const attack = (t, seconds) => (t < seconds ? t / seconds : 1);

/**
 * A warm pad: soft harmonics, slowly swelling.
 * @param {number} f
 * @param {number} detune
 * @returns {Voice}
 */
const pad = (f, detune) => (t, held) => {
  let v = 0;
  for (let n = 1; n <= 6; n += 1) v += Math.sin(2 * Math.PI * f * detune * n * t) / n ** 1.8;
  return v * attack(t, 0.35) * held * (0.85 + 0.15 * Math.sin(2 * Math.PI * 0.5 * t));
};

/**
 * A plucked string: bright at first, the upper partials dying faster.
 * @param {number} f
 * @returns {Voice}
 */
const pluck = (f) => (t, held) => {
  let v = 0;
  for (let n = 1; n <= 5; n += 1) {
    v += (Math.sin(2 * Math.PI * f * n * t) * Math.exp(-t * (4 + 5 * n))) / n;
  }
  return v * attack(t, 0.004) * held;
};

/**
 * An electric-piano bell for the melody.
 * @param {number} f
 * @returns {Voice}
 */
const bell = (f) => (t, held) => {
  const body = Math.sin(2 * Math.PI * f * t) * Math.exp(-t * 1.6);
  const second = 0.3 * Math.sin(2 * Math.PI * f * 2 * t) * Math.exp(-t * 4);
  const tine = 0.12 * Math.sin(2 * Math.PI * f * 7 * t) * Math.exp(-t * 14);
  return (body + second + tine) * attack(t, 0.006) * held;
};

/**
 * @param {number} f
 * @returns {Voice}
 */
const bass = (f) => (t, held) => {
  const v = Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(2 * Math.PI * f * 2 * t);
  return Math.tanh(1.5 * v) * attack(t, 0.01) * Math.exp(-t * 1.2) * held;
};

// A soft kick: a sine falling from 130 Hz to 45 Hz (the phase is the integral of that sweep).
/** @type {Voice} */
const kick = (t) => {
  const phase = 2 * Math.PI * (45 * t + (85 / 30) * (1 - Math.exp(-t * 30)));
  return Math.sin(phase) * Math.exp(-t * 9) * attack(t, 0.002);
};

/**
 * @param {boolean} highpass
 * @returns {() => number}
 */
function filteredNoise(highpass) {
  let low = 0;
  let previous = 0;
  return () => {
    const raw = noise();
    low += 0.35 * (raw - low);
    const high = raw - previous;
    previous = raw;
    return highpass ? high : low;
  };
}

const snareNoise = filteredNoise(false);
/** @type {Voice} */
const snare = (t) =>
  (0.7 * snareNoise() * Math.exp(-t * 22) +
    0.4 * Math.sin(2 * Math.PI * 190 * t) * Math.exp(-t * 30)) *
  attack(t, 0.001);

const hatNoise = filteredNoise(true);
/** @type {Voice} */
const hat = (t) => hatNoise() * Math.exp(-t * 70) * attack(t, 0.001);

const chords = [
  { pad: [60, 64, 67, 74], bass: 36, arp: [72, 76, 79, 74] }, // Cadd9
  { pad: [59, 62, 67, 71], bass: 43, arp: [71, 74, 79, 74] }, // G
  { pad: [60, 64, 67, 69], bass: 45, arp: [69, 72, 76, 79] }, // Am7
  { pad: [60, 64, 65, 69], bass: 41, arp: [69, 72, 77, 76] }, // Fmaj7
];
const melody = [
  // [beat, beats, midi]
  [0, 1, 76],
  [1, 1, 79],
  [2, 0.5, 81],
  [2.5, 1.5, 79],
  [4, 1, 74],
  [5, 1, 79],
  [6, 0.5, 83],
  [6.5, 1.5, 81],
  [8, 1, 84],
  [9, 0.5, 83],
  [9.5, 0.5, 81],
  [10, 2, 76],
  [12, 1, 77],
  [13, 0.5, 76],
  [13.5, 0.5, 74],
  [14, 1, 72],
  [15, 1, 74],
];

chords.forEach((chord, bar) => {
  const at = bar * 4;
  for (const [i, midi] of chord.pad.entries()) {
    const spread = i % 2 === 0 ? -0.55 : 0.55;
    note(at, 4, 0.7, pad(hz(midi), 1.0024), { gain: 0.05, pan: spread, send: 0.5 });
    note(at, 4, 0.7, pad(hz(midi), 0.9976), { gain: 0.05, pan: -spread, send: 0.5 });
  }
  note(at, 1.5, 0.08, bass(hz(chord.bass)), { gain: 0.34, pan: 0, send: 0 });
  note(at + 1.5, 0.5, 0.08, bass(hz(chord.bass + 12)), { gain: 0.22, pan: 0, send: 0 });
  note(at + 2, 2, 0.1, bass(hz(chord.bass)), { gain: 0.3, pan: 0, send: 0 });
  for (let step = 0; step < 8; step += 1) {
    const midi = chord.arp[[0, 1, 2, 3, 2, 1, 3, 2][step] ?? 0] ?? 60;
    const pan = step % 2 === 0 ? -0.35 : 0.35;
    note(at + step / 2, 0.5, 0.35, pluck(hz(midi)), { gain: 0.1, pan, send: 0.35 });
  }
  for (const beat of [0, 2]) note(at + beat, 0.5, 0, kick, { gain: 0.42, pan: 0, send: 0 });
  for (const beat of [1, 3]) note(at + beat, 0.3, 0, snare, { gain: 0.16, pan: 0.05, send: 0.3 });
  for (let step = 0; step < 8; step += 1) {
    const gain = step % 2 === 1 ? 0.05 : 0.025;
    note(at + step / 2, 0.1, 0, hat, { gain, pan: 0.25, send: 0.1 });
  }
});
for (const [beat, beats, midi] of melody) {
  note(beat, beats, 0.5, bell(hz(midi)), { gain: 0.16, pan: 0.1, send: 0.55 });
}

// A small Schroeder reverb, run over the send bus four times round so that what comes out
// in the last round is the loop's steady state, tail wrapped in from the round before.
/**
 * @param {Float64Array} input
 * @param {number} offset
 * @returns {Float64Array}
 */
function reverb(input, offset) {
  const combs = [1557, 1617, 1491, 1422].map((n) => ({
    buffer: new Float64Array(n + offset),
    at: 0,
    low: 0,
  }));
  const allpasses = [556, 441].map((n) => ({ buffer: new Float64Array(n + offset), at: 0 }));
  const out = new Float64Array(LENGTH);
  for (let round = 0; round < 4; round += 1) {
    for (let i = 0; i < LENGTH; i += 1) {
      const x = input[i] ?? 0;
      let sum = 0;
      for (const comb of combs) {
        const y = comb.buffer[comb.at] ?? 0;
        comb.low = y * 0.7 + comb.low * 0.3;
        comb.buffer[comb.at] = x + comb.low * 0.82;
        comb.at = (comb.at + 1) % comb.buffer.length;
        sum += y;
      }
      let y = sum / 4;
      for (const allpass of allpasses) {
        const delayed = allpass.buffer[allpass.at] ?? 0;
        allpass.buffer[allpass.at] = y + delayed * 0.5;
        allpass.at = (allpass.at + 1) % allpass.buffer.length;
        y = delayed - y;
      }
      if (round === 3) out[i] = y;
    }
  }
  return out;
}

const wetLeft = reverb(sendLeft, 0);
const wetRight = reverb(sendRight, 23);
let peak = 0;
for (let i = 0; i < LENGTH; i += 1) {
  left[i] = (left[i] ?? 0) + 0.6 * (wetLeft[i] ?? 0);
  right[i] = (right[i] ?? 0) + 0.6 * (wetRight[i] ?? 0);
  peak = Math.max(peak, Math.abs(left[i] ?? 0), Math.abs(right[i] ?? 0));
}

const PERIODS = 3;
const pcm = Buffer.alloc(LENGTH * PERIODS * 4);
const scale = (0.89 / peak) * 32767;
for (let period = 0; period < PERIODS; period += 1) {
  for (let i = 0; i < LENGTH; i += 1) {
    const at = (period * LENGTH + i) * 4;
    pcm.writeInt16LE(Math.round((left[i] ?? 0) * scale), at);
    pcm.writeInt16LE(Math.round((right[i] ?? 0) * scale), at + 2);
  }
}

const work = mkdtempSync(join(tmpdir(), "virelo-loop-"));
try {
  const raw = join(work, "loop.pcm");
  const encoded = join(work, "three.mp3");
  const middle = join(work, "middle.mp3");
  writeFileSync(raw, pcm);
  /** @param {string[]} args */
  const ffmpeg = (args) =>
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
  ffmpeg([
    ...["-f", "s16le", "-ar", String(RATE), "-ac", "2", "-i", raw],
    ...["-c:a", "libmp3lame", "-b:a", "128k", "-reservoir", "0"],
    ...["-write_xing", "0", "-id3v2_version", "0", encoded],
  ]);
  const bytes = readFileSync(encoded);
  const { frames } = loopFrames(bytes, encoded);
  if (frames.length < PERIODS * LOOP_FRAMES) {
    throw new Error(`the encoder made ${frames.length} frames, expected ${PERIODS * LOOP_FRAMES}`);
  }
  const kept = frames.slice(LOOP_FRAMES, 2 * LOOP_FRAMES);
  writeFileSync(
    middle,
    Buffer.concat(kept.map((f) => bytes.subarray(f.offset, f.offset + f.length))),
  );
  // A plain copy into an MP3 file: the ID3 tag and the Info frame make it a normal file that
  // any player shows with its title and length; the stream server leaves both out.
  ffmpeg([
    ...["-i", middle, "-c:a", "copy", "-id3v2_version", "3"],
    ...["-metadata", "title=Virelo96.4FM demo loop", "-metadata", "artist=Virelo96.4FM"],
    output,
  ]);
  console.log(`${output}: ${kept.length} frames, ${((kept.length * 1152) / RATE).toFixed(2)} s`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
