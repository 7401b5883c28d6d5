/*
 * Checks the MP3 helpers from single header fields up to the committed loop file. The early suites
 * feed hand-written header bytes and ID3v2 tags to the low-level readers. The later ones build
 * whole files from numbered fixture frames, split them, and read the numbers back to show which
 * frames survived and in what order. The last suite runs the same splitter over the real loop, so
 * it relies on everything tested before it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DEFAULT_LOOP_PATH } from "./demo_stream.mjs";
import {
  concat,
  frameNumber,
  id3v1Tag,
  id3v2Tag,
  infoFrame,
  mp3File,
  numberedFrame,
} from "./mp3_fixture.ts";
import {
  id3v2Size,
  isInfoFrame,
  loopFrames,
  Mp3FormatError,
  mainDataBegin,
  parseFrameHeader,
  splitFrames,
} from "./mp3_frames.mjs";

/**
 * The 64 zero bytes leave room for side info and a tag up to offset 36, yet are far fewer than the
 * 417 bytes such a header can announce. Reading a header therefore must not require the whole
 * frame to be present.
 */
const header = (...bytes: number[]) => new Uint8Array([...bytes, ...new Uint8Array(64)]);
/** A frame of `length` bytes that starts with the given header bytes and is silent after. */
const frameOf = (length: number, ...bytes: number[]) => {
  // The length has to match what the header announces: a shorter array would be counted as junk by
  // splitFrames and never reach the format comparison.
  const frame = new Uint8Array(length);
  frame.set(bytes, 0);
  return frame;
};

describe("parseFrameHeader", () => {
  it.each([
    // name, bytes, what is read
    [
      "MPEG-1 Layer III 128 kbit/s 44.1 kHz stereo",
      [0xff, 0xfb, 0x90, 0x00],
      { version: "1", layer: 3, bitrateKbps: 128, sampleRate: 44100, channels: 2, length: 417 },
    ],
    [
      "the same with the padding byte",
      [0xff, 0xfb, 0x92, 0x00],
      { padding: true, length: 418, samples: 1152 },
    ],
    [
      "MPEG-1 Layer III 320 kbit/s 48 kHz joint stereo, padded",
      [0xff, 0xfb, 0xe6, 0x40],
      { bitrateKbps: 320, sampleRate: 48000, channels: 2, length: 961 },
    ],
    [
      "a CRC-protected mono frame",
      [0xff, 0xfa, 0x90, 0xc0],
      { crc: true, channels: 1, length: 417 },
    ],
    [
      "MPEG-2 Layer III 64 kbit/s 22.05 kHz: half the samples",
      [0xff, 0xf3, 0x80, 0x00],
      { version: "2", bitrateKbps: 64, sampleRate: 22050, samples: 576, length: 208 },
    ],
    [
      "MPEG-2.5 Layer III 32 kbit/s 11.025 kHz",
      [0xff, 0xe3, 0x40, 0x00],
      { version: "2.5", bitrateKbps: 32, sampleRate: 11025, samples: 576, length: 208 },
    ],
    [
      "MPEG-1 Layer II 192 kbit/s 48 kHz",
      [0xff, 0xfd, 0xa4, 0x00],
      { layer: 2, bitrateKbps: 192, samples: 1152, length: 576 },
    ],
    [
      "MPEG-1 Layer I 384 kbit/s 44.1 kHz, padded: lengths in 4-byte slots",
      [0xff, 0xff, 0xc2, 0x00],
      { layer: 1, bitrateKbps: 384, samples: 384, length: 420 },
    ],
  ])("reads %s", (_name, bytes, expected) => {
    expect(parseFrameHeader(header(...bytes), 0)).toMatchObject(expected);
  });

  // Each row spoils one field of the valid header ff fb 90 00, so a refusal can only come from
  // that field.
  it.each([
    ["no sync word", [0xfe, 0xfb, 0x90, 0x00]],
    ["a sync of only 8 bits", [0xff, 0x1b, 0x90, 0x00]],
    ["the reserved MPEG version", [0xff, 0xeb, 0x90, 0x00]],
    ["the reserved layer", [0xff, 0xf9, 0x90, 0x00]],
    ["free-format bitrate", [0xff, 0xfb, 0x00, 0x00]],
    ["the invalid bitrate index", [0xff, 0xfb, 0xf0, 0x00]],
    ["the reserved sample rate", [0xff, 0xfb, 0x9c, 0x00]],
    ["the reserved emphasis", [0xff, 0xfb, 0x90, 0x02]],
  ])("refuses %s", (_name, bytes) => {
    expect(parseFrameHeader(header(...bytes), 0)).toBeUndefined();
  });

  it("refuses a header cut off by the end of the data", () => {
    // The array holds four bytes, but only three remain from offset 1, so a length check that
    // ignored the offset would fail here.
    expect(parseFrameHeader(new Uint8Array([0, 0xff, 0xfb, 0x90]), 1)).toBeUndefined();
  });
});

describe("id3v2Size", () => {
  const tag = (flags: number, size: [number, number, number, number]) =>
    new Uint8Array([0x49, 0x44, 0x33, 4, 0, flags, ...size, ...new Uint8Array(300)]);

  // Each size byte carries 7 bits: 0, 0, 1, 0x7f is 1 * 128 + 127 = 255, and the 10-byte tag
  // header comes on top.
  it.each([
    ["a sync-safe size", tag(0, [0, 0, 1, 0x7f]), 10 + 255],
    ["a footer, which adds 10 bytes", tag(0x10, [0, 0, 0, 20]), 10 + 20 + 10],
    ["no tag at all", numberedFrame(0), 0],
  ])("measures %s", (_name, bytes, size) => {
    expect(id3v2Size(bytes, 0)).toBe(size);
  });

  it("rejects a size that is not sync-safe, naming the byte", () => {
    const bad = tag(0, [0, 0, 0x80, 0]);
    expect(() => id3v2Size(bad, 0)).toThrow(Mp3FormatError);
    expect(() => id3v2Size(bad, 0)).toThrow(/size byte 128/);
  });
});

describe("isInfoFrame and mainDataBegin", () => {
  const frameWith = (bytes: number[], at: number, text: string) => {
    const frame = header(...bytes);
    frame.set(
      [...text].map((c) => c.charCodeAt(0)),
      at,
    );
    return frame;
  };

  // The tag sits right after the 4 header bytes and the side info: 4 + 32 = 36 for MPEG-1 stereo,
  // 4 + 17 = 21 for MPEG-1 mono and MPEG-2 stereo, 4 + 9 = 13 for MPEG-2 mono. VBRI is looked for
  // at 36 whatever the channel count.
  it.each([
    ["Info in an MPEG-1 stereo frame", frameWith([0xff, 0xfb, 0x90, 0x00], 36, "Info"), true],
    ["Xing in an MPEG-1 stereo frame", frameWith([0xff, 0xfb, 0x90, 0x00], 36, "Xing"), true],
    ["Xing in an MPEG-1 mono frame", frameWith([0xff, 0xfb, 0x90, 0xc0], 21, "Xing"), true],
    ["Info in an MPEG-2 stereo frame", frameWith([0xff, 0xf3, 0x80, 0x00], 21, "Info"), true],
    ["Xing in an MPEG-2 mono frame", frameWith([0xff, 0xf3, 0x80, 0xc0], 13, "Xing"), true],
    ["a VBRI header", frameWith([0xff, 0xfb, 0x90, 0x00], 36, "VBRI"), true],
    [
      "Info at the mono offset of a stereo frame",
      frameWith([0xff, 0xfb, 0x90, 0x00], 21, "Info"),
      false,
    ],
    ["an audio frame", numberedFrame(7), false],
  ])("%s: %s", (_name, bytes, expected) => {
    const parsed = parseFrameHeader(bytes, 0);
    // Without this check an unreadable header would skip the guarded assertion below and the test
    // would pass unnoticed.
    expect(parsed).toBeDefined();
    if (parsed !== undefined) expect(isInfoFrame(bytes, 0, parsed)).toBe(expected);
  });

  // MPEG-1 takes the first byte and the top bit of the second: 0x80, 0x80 is 128 * 2 + 1 = 257. In
  // the last row 0x7f leaves that bit clear, so the result is 0. The 0xaa pair stands where the
  // CRC goes and must be stepped over.
  it.each([
    ["MPEG-1: 9 bits", [0xff, 0xfb, 0x90, 0x00, 0x80, 0x80], 257],
    ["MPEG-1 after a CRC", [0xff, 0xfa, 0x90, 0x00, 0xaa, 0xaa, 0x00, 0x80], 1],
    ["MPEG-2: 8 bits", [0xff, 0xf3, 0x80, 0x00, 0x81, 0x80], 129],
    ["a frame that stands alone", [0xff, 0xfb, 0x90, 0x00, 0x00, 0x7f], 0],
  ])("reads main_data_begin of %s", (_name, bytes, expected) => {
    const frame = header(...bytes);
    const parsed = parseFrameHeader(frame, 0);
    expect(parsed).toBeDefined();
    if (parsed !== undefined) expect(mainDataBegin(frame, 0, parsed)).toBe(expected);
  });
});

describe("splitFrames", () => {
  const numbers = (bytes: Uint8Array) =>
    splitFrames(bytes).frames.map((f) =>
      frameNumber(bytes.subarray(f.offset, f.offset + f.length)),
    );

  it("keeps only the audio frames of a tagged file, in order", () => {
    const file = mp3File(5);
    const split = splitFrames(file);
    expect(numbers(file)).toEqual([0, 1, 2, 3, 4]);
    expect(split).toMatchObject({
      tagBytes: id3v2Tag().length + 128,
      infoFrames: 1,
      junkBytes: 0,
    });
    const first = split.frames[0];
    // The ID3v2 body contains ff fb 90 00, so this offset is right only if the tag is skipped as a
    // whole.
    expect(first?.offset).toBe(id3v2Tag().length + infoFrame("Info").length);
  });

  // Out of sync, a frame counts only if another of its kind, a tag or the end of the data follows,
  // which is why the rows with junk put two good frames after it. The truncated frame runs past
  // the end, so all its 100 bytes become junk.
  it.each([
    [
      "junk holding a false sync between frames",
      concat([
        numberedFrame(0),
        numberedFrame(1),
        new Uint8Array([1, 0xff, 0xfb, 0x90, 2, 3, 4]),
        numberedFrame(2),
        numberedFrame(3),
      ]),
      [0, 1, 2, 3],
      7,
    ],
    [
      "a last frame cut short",
      concat([numberedFrame(0), numberedFrame(1), numberedFrame(2).subarray(0, 100)]),
      [0, 1],
      100,
    ],
    [
      "bytes before the first frame",
      concat([new Uint8Array(33), numberedFrame(0), numberedFrame(1)]),
      [0, 1],
      33,
    ],
    [
      "a Xing frame in the middle",
      concat([numberedFrame(0), infoFrame("Xing"), numberedFrame(1)]),
      [0, 1],
      0,
    ],
    [
      "a file that ends in an ID3v1 tag",
      concat([numberedFrame(0), numberedFrame(1), id3v1Tag()]),
      [0, 1],
      0,
    ],
    ["nothing", new Uint8Array(0), [], 0],
  ])("copes with %s", (_name, bytes, expected, junk) => {
    expect(numbers(bytes)).toEqual(expected);
    expect(splitFrames(bytes).junkBytes).toBe(junk);
  });
});

describe("loopFrames", () => {
  // splitFrames compares only version and layer, so a change of sample rate or channel count
  // passes through it and is caught by loopFrames. Byte 835 is 417 + 418, the lengths of frames 0
  // and 1.
  it.each([
    ["no audio frame", concat([id3v2Tag(), infoFrame("Info")]), "no_frames", /demo\.mp3 holds no/],
    [
      "frames of two sample rates",
      concat([numberedFrame(0), numberedFrame(1), frameOf(384, 0xff, 0xfb, 0x94, 0x00)]),
      "mixed_format",
      /48000 Hz 2 ch, the first is MPEG 1 layer 3 44100 Hz 2 ch/,
    ],
    [
      "mono after stereo",
      concat([numberedFrame(0), numberedFrame(1), frameOf(417, 0xff, 0xfb, 0x90, 0xc0)]),
      "mixed_format",
      /at byte 835 .* 1 ch/,
    ],
  ])("rejects a loop with %s", (_name, bytes, code, message) => {
    let caught: unknown;
    try {
      loopFrames(bytes, "demo.mp3");
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, caught is still undefined and this fails.
    expect(caught).toBeInstanceOf(Mp3FormatError);
    expect(caught).toMatchObject({ code, message: expect.stringMatching(message) });
  });
});

describe("the committed demo loop", () => {
  const bytes = readFileSync(DEFAULT_LOOP_PATH);
  // Runs while the tests are being collected, so a missing or mixed-format loop fails before
  // either test below starts.
  const split = loopFrames(bytes, DEFAULT_LOOP_PATH);

  it("is a tagged 128 kbit/s CBR 44.1 kHz stereo file of a few seconds", () => {
    expect(split.tagBytes).toBeGreaterThan(0);
    expect(split.infoFrames).toBe(1);
    expect(split.junkBytes).toBe(0);
    const kinds = new Set(
      split.frames.map(
        (f) => `${f.header.bitrateKbps} ${f.header.sampleRate} ${f.header.channels}`,
      ),
    );
    expect([...kinds]).toEqual(["128 44100 2"]);
    // At 1152 samples a frame lasts about 26 ms, so the limits below allow 115 to 574 frames.
    const seconds = (split.frames.length * 1152) / 44100;
    expect(seconds).toBeGreaterThan(3);
    expect(seconds).toBeLessThan(15);
  });

  it("has no frame that leans on the bit reservoir, so its wrap point decodes cleanly", () => {
    const leaning = split.frames.filter((f) => mainDataBegin(bytes, f.offset, f.header) !== 0);
    // Comparing offsets rather than a count makes a failure list the frames at fault.
    expect(leaning.map((f) => f.offset)).toEqual([]);
  });
});
