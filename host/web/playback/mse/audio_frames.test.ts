/*
 * Checks the MPEG audio and ADTS header reader from both sides: real MP3 loops against ffprobe's
 * independent frame table, and hand-built bytes for AAC, damaged headers and cut streams. Single
 * headers come first, then the search for a confirmed chain of frames, then the byte rate measured
 * over such a chain. The loops are read once at load and shared, so tests take views of them and
 * must not write to them. ffprobe has to be on the PATH.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { concat, numberedFrame } from "../../../../scripts/demo_stream/mp3_fixture.ts";
import { bytesPerSecondOf, findFrameStart, frameAt } from "./audio_frames.ts";

/**
 * Where ffprobe, a reader of its own, finds the audio frames of a demo loop file: each
 * frame's offset and length (the Info frame and the tags are none).
 */
function framesByFfprobe(name: string): { offset: number; length: number }[] {
  const path = fileURLToPath(new URL(`../../../../scripts/demo_stream/${name}`, import.meta.url));
  const csv = execFileSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-select_streams",
      "a",
      "-show_entries",
      "packet=pos,size",
      "-of",
      "csv=p=0",
      path,
    ],
    { encoding: "utf8" },
  );
  return csv
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      // ffprobe prints a packet's fields in its own order, size before pos, whatever order the
      // arguments name them in.
      const [length, offset] = line.split(",").map(Number);
      // A missing field becomes -1, which matches no frame, so the comparison fails instead of
      // passing by accident.
      return { offset: offset ?? -1, length: length ?? -1 };
    });
}

const loop = new Uint8Array(
  readFileSync(new URL("../../../../scripts/demo_stream/loop.mp3", import.meta.url)),
);
/** The demo stream's smaller loop: 48 kbit/s at 22.05 kHz. */
const loop48 = new Uint8Array(
  readFileSync(new URL("../../../../scripts/demo_stream/loop48.mp3", import.meta.url)),
);

/** An ADTS header of an AAC-LC frame of `length` bytes, 44.1 kHz stereo, one block. */
function adtsFrame(length: number): Uint8Array {
  // Needs at least 7 bytes, or set throws. The 13-bit length is spread over three bytes: 371 gives
  // 0, 46 and 3, read back as 46 * 8 + 3. The body stays zero, so it holds no stray sync.
  const frame = new Uint8Array(length);
  frame.set([
    0xff,
    0xf1,
    0x50,
    0x80 | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return frame;
}

describe("frameAt", () => {
  it.each([
    ["loop.mp3", loop, 1152 / 44100],
    ["loop48.mp3", loop48, 576 / 22050],
  ])(
    "reads every frame of %s where ffprobe finds one, as long as ffprobe says",
    (name, file, seconds) => {
      const reference = framesByFfprobe(name);
      // Without this, an empty ffprobe listing would let the loop below pass with nothing checked.
      expect(reference.length).toBeGreaterThan(300);
      for (const frame of reference) {
        expect(frameAt(file, frame.offset)?.length).toBe(frame.length);
      }
      const first = reference[0];
      expect(first && frameAt(file, first.offset)?.seconds).toBeCloseTo(seconds, 6);
    },
  );

  it("reads an ADTS (AAC) header's length and duration", () => {
    const frame = frameAt(adtsFrame(371), 0);
    expect(frame?.length).toBe(371);
    expect(frame?.seconds).toBeCloseTo(1024 / 44100, 6);
  });

  // All but the last case hold the seven bytes frameAt asks for, so it is the named field that
  // gets them refused, not their size.
  it.each<[string, number[]]>([
    ["no sync", [0xfe, 0xfb, 0x90, 0x00, 0, 0, 0]],
    ["a free-format bitrate", [0xff, 0xfb, 0x00, 0x00, 0, 0, 0]],
    ["a bad bitrate", [0xff, 0xfb, 0xf0, 0x00, 0, 0, 0]],
    ["a reserved sample rate", [0xff, 0xfb, 0x9c, 0x00, 0, 0, 0]],
    ["a reserved MPEG version", [0xff, 0xeb, 0x90, 0x00, 0, 0, 0]],
    ["a reserved emphasis", [0xff, 0xfb, 0x90, 0x02, 0, 0, 0]],
    ["an ADTS frame shorter than its header", [0xff, 0xf1, 0x50, 0x80, 0x00, 0x1f, 0xfc]],
    ["too few bytes for a header", [0xff, 0xfb, 0x90]],
  ])("is null for %s", (_, bytes) => {
    expect(frameAt(new Uint8Array(bytes), 0)).toBeNull();
  });
});

describe("findFrameStart", () => {
  const frames = concat([numberedFrame(1), numberedFrame(2), numberedFrame(3), numberedFrame(4)]);

  it("skips the cut-off end of a frame, and a lone sync inside it, to the first frame of a chain", () => {
    // The lone sync at offset 1 reads as a valid 417-byte frame, but no header follows at 418, so
    // the search moves on to 8.
    const cut = concat([new Uint8Array([7, 0xff, 0xfb, 0x90, 0x00, 9, 9, 9]), frames]);
    expect(findFrameStart(cut)).toBe(8);
  });

  it("finds the frames of a real file cut at any byte", () => {
    const reference = framesByFfprobe("loop.mp3").map((frame) => frame.offset);
    for (const cutAt of [600, 1001, 50_000, 90_001]) {
      const next = reference.find((offset) => offset >= cutAt);
      // The result counts from the cut, hence the subtraction.
      expect(findFrameStart(loop.subarray(cutAt))).toBe((next ?? -1) - cutAt);
    }
  });

  it("is null while the third header of the chain is still to come, and for noise", () => {
    expect(findFrameStart(frames.subarray(0, 840))).toBeNull();
    expect(findFrameStart(new Uint8Array(4000).fill(0x55))).toBeNull();
  });

  it("finds ADTS frames too", () => {
    // The lengths differ on purpose: a chain must agree on format, not on frame size.
    const aac = concat([new Uint8Array([1, 2, 3]), adtsFrame(300), adtsFrame(310), adtsFrame(290)]);
    expect(findFrameStart(aac)).toBe(3);
  });
});

describe("bytesPerSecondOf", () => {
  it.each<[string, Uint8Array, number]>([
    // Cut mid-frame at both ends, as the newest bytes of a stream are.
    ["a 128 kbit/s MP3 stream", loop.subarray(1001, 1001 + 16 * 1024), 16_000],
    ["a 48 kbit/s MP3 stream at 22.05 kHz", loop48.subarray(777, 777 + 16 * 1024), 6000],
    [
      "an AAC stream (ADTS)",
      concat(Array.from({ length: 40 }, () => adtsFrame(371))),
      (371 * 44100) / 1024,
    ],
  ])("reads the rate of %s from its frames", (_, bytes, rate) => {
    // Precision -1 allows a difference below 5 bytes a second, room for the padding byte that only
    // some MP3 frames carry.
    expect(bytesPerSecondOf(bytes)).toBeCloseTo(rate, -1);
  });

  it("is null where no run of frames is held", () => {
    expect(bytesPerSecondOf(new Uint8Array(0))).toBeNull();
    expect(bytesPerSecondOf(new Uint8Array(4000).fill(0x55))).toBeNull();
  });
});
