import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  id3v2Tag,
  concat as joinAll,
  numberedFrame,
} from "../../../../scripts/demo_stream/mp3_fixture.ts";
import { splitFrames } from "../../../../scripts/demo_stream/mp3_frames.mjs";
import { Mp3Rewrap } from "./mp3_rewrap.ts";
import { readFragment, readInit, samplesOf, segments } from "./testing/mp4_reader.ts";

const concat = (...parts: Uint8Array[]): Uint8Array => joinAll(parts);

function load(name: string): Uint8Array {
  return new Uint8Array(
    readFileSync(new URL(`../../../../scripts/demo_stream/${name}`, import.meta.url)),
  );
}

/** A live stream as Icecast sends it: the file's audio frames, no tags, no Info frame. */
function liveStream(name: string): { bytes: Uint8Array; frames: Uint8Array[] } {
  const file = load(name);
  const frames = splitFrames(file).frames.map((frame) =>
    file.subarray(frame.offset, frame.offset + frame.length),
  );
  return { bytes: concat(...frames), frames };
}

/** Feeds `bytes` to `rewrap` in pieces of the sizes given, round and round. */
function feed(rewrap: Mp3Rewrap, bytes: Uint8Array, sizes: readonly number[]) {
  const written: Uint8Array[] = [];
  const kept: Uint8Array[] = [];
  for (let at = 0, i = 0; at < bytes.length; i += 1) {
    const size = sizes[i % sizes.length] ?? 1;
    const piece = rewrap.take(bytes.subarray(at, at + size));
    written.push(piece.bytes);
    kept.push(piece.frames);
    at += size;
  }
  return { bytes: concat(...written), frames: concat(...kept) };
}

describe("Mp3Rewrap", () => {
  it.each([
    // The station's main mount and its "Hemat data" mount (MPEG-2 layer III).
    ["loop.mp3", { sampleRate: 44100, objectType: 0x6b, duration: 1152 }],
    ["loop48.mp3", { sampleRate: 22050, objectType: 0x69, duration: 576 }],
  ] as const)(
    "wraps %s's frames whole into one track of its format, cut anywhere",
    (name, expected) => {
      const stream = liveStream(name);
      // Pieces that cut frames at every kind of place, headers included.
      const out = feed(new Mp3Rewrap(), stream.bytes, [1, 5, 700, 3001, 17, 8192]);
      const { inits, parts } = segments(out.bytes);
      expect(inits).toEqual([0]);
      expect(readInit(parts[0] ?? new Uint8Array(0))).toEqual({
        brand: "isom",
        handler: "soun",
        timescale: expected.sampleRate,
        channels: 2,
        sampleRate: expected.sampleRate,
        objectType: expected.objectType,
        trackId: 1,
        trexTrackId: 1,
      });
      const fragments = parts.slice(1).map(readFragment);
      expect(fragments.map((fragment) => fragment.sequence)).toEqual(
        fragments.map((_, i) => i + 1),
      );
      // Each fragment is decoded where the one before it ends.
      let decodeTime = 0;
      for (const fragment of fragments) {
        expect(fragment.decodeTime).toBe(decodeTime);
        expect(new Set(fragment.durations)).toEqual(new Set([expected.duration]));
        decodeTime += fragment.durations.length * expected.duration;
      }
      // Every frame once, whole, in order; the last, cut off by nothing, too.
      const samples = fragments.flatMap((fragment) => fragment.samples);
      expect(samples.length).toBe(stream.frames.length);
      expect(concat(...samples)).toEqual(stream.bytes);
      expect(out.frames).toEqual(stream.bytes);
    },
  );

  it("holds a cut-off frame back for the next piece, and drops it on a reset", () => {
    const frames = [0, 1, 2, 3, 4, 5, 6, 7].map(numberedFrame);
    const rewrap = new Mp3Rewrap();
    const first = concat(...frames.slice(0, 3), (frames[3] ?? new Uint8Array(0)).subarray(0, 200));
    const before = rewrap.take(first);
    expect(samplesOf(segments(before.bytes).parts)).toEqual(frames.slice(0, 3));
    expect(before.frames).toEqual(concat(...frames.slice(0, 3)));
    // A piece that does not go on from the last one: the held 200 bytes are no frame of it.
    rewrap.reset();
    const after = rewrap.take(concat(...frames.slice(4)));
    const { inits, parts } = segments(after.bytes);
    expect(inits).toEqual([]);
    expect(samplesOf(parts)).toEqual(frames.slice(4));
  });

  it("gives a frame of another format a new init segment first, and a repeated one none", () => {
    const main = liveStream("loop.mp3").frames.slice(0, 5);
    const small = liveStream("loop48.mp3").frames.slice(0, 5);
    const rewrap = new Mp3Rewrap();
    rewrap.take(concat(...main));
    // The mount switch: the last main frames and the small mount's first in one piece.
    const { inits, parts } = segments(rewrap.take(concat(...main, ...small)).bytes);
    expect(inits).toEqual([1]);
    expect(readInit(parts[1] ?? new Uint8Array(0)).sampleRate).toBe(22050);
    expect(samplesOf(parts)).toEqual([...main, ...small]);
    // Back on the main mount: its format again needs its init again.
    expect(segments(rewrap.take(concat(...main)).bytes).inits).toEqual([0]);
    // A buffer that took other bytes meanwhile is told the format again.
    rewrap.forgetTrack();
    expect(segments(rewrap.take(concat(...main)).bytes).inits).toEqual([0]);
  });

  /** An MPEG-1 layer III 128 kbit/s frame of `sampleRate` and `channels`, `n` in its payload. */
  const frameOf = (sampleRate: 44100 | 48000, channels: 1 | 2, n: number): Uint8Array => {
    const frame = new Uint8Array(Math.floor((144 * 128_000) / sampleRate)).fill(n);
    frame.set([0xff, 0xfb, 0x90 | (sampleRate === 48000 ? 0x04 : 0), channels === 1 ? 0xc0 : 0]);
    return frame;
  };

  it.each([
    [
      "only the sample rate (44.1 to 48 kHz)",
      frameOf(48000, 2, 7),
      { sampleRate: 48000, channels: 2 },
    ],
    [
      "only the channels (stereo to mono)",
      frameOf(44100, 1, 7),
      { sampleRate: 44100, channels: 1 },
    ],
  ])(
    "gives a frame that differs in %s a new init segment: the buffer would play it at the old one's speed or layout",
    (_, next, expected) => {
      const rewrap = new Mp3Rewrap();
      const before = [1, 2, 3].map((n) => frameOf(44100, 2, n));
      expect(segments(rewrap.take(concat(...before)).bytes).inits).toEqual([0]);
      const { inits, parts } = segments(rewrap.take(concat(next, next, next)).bytes);
      expect(inits).toEqual([0]);
      expect(readInit(parts[0] ?? new Uint8Array(0))).toMatchObject({
        ...expected,
        timescale: expected.sampleRate,
      });
      expect(samplesOf(parts)).toEqual([next, next, next]);
    },
  );

  it("steps over what is no frame: a tag, a lone sync in garbage, bytes after a jump", () => {
    const frames = [0, 1, 2, 3, 4, 5, 6].map(numberedFrame);
    const garbage = new Uint8Array(300).fill(0x11);
    garbage.set([0xff, 0xfb, 0x90, 0x00], 100); // a header with no frames after it
    const stream = concat(id3v2Tag(), ...frames.slice(0, 3), garbage, ...frames.slice(3));
    const out = feed(new Mp3Rewrap(), stream, [333]);
    expect(samplesOf(segments(out.bytes).parts)).toEqual(frames);
  });

  it("writes what ffmpeg reads as an MP4 of MP3 audio and decodes to the last sample", () => {
    const folder = mkdtempSync(join(tmpdir(), "virelo-rewrap-"));
    try {
      for (const [name, rate] of [
        ["loop.mp3", 44100],
        ["loop48.mp3", 22050],
      ] as const) {
        const stream = liveStream(name);
        const file = join(folder, `${name}.mp4`);
        writeFileSync(file, feed(new Mp3Rewrap(), stream.bytes, [4096]).bytes);
        const probe = execFileSync(
          "ffprobe",
          [
            "-v",
            "error",
            "-show_entries",
            "stream=codec_name,sample_rate,channels",
            "-of",
            "json",
            file,
          ],
          { encoding: "utf8" },
        );
        expect(JSON.parse(probe).streams).toEqual([
          { codec_name: "mp3", sample_rate: String(rate), channels: 2 },
        ]);
        // Decoded whole, with no error said: as many samples as the frames hold.
        const decoded = execFileSync(
          "ffmpeg",
          ["-v", "error", "-xerror", "-i", file, "-f", "s16le", "-ac", "1", "-"],
          { maxBuffer: 64 * 1024 * 1024 },
        );
        const perFrame = rate === 44100 ? 1152 : 576;
        expect(decoded.length / 2).toBeGreaterThan((stream.frames.length - 2) * perFrame);
        expect(decoded.length / 2).toBeLessThanOrEqual(stream.frames.length * perFrame);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
