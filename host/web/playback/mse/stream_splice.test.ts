import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { concat, frameNumber, numberedFrame } from "../../../../scripts/demo_stream/mp3_fixture.ts";
import { splitFrames } from "../../../../scripts/demo_stream/mp3_frames.mjs";
import { findFrameStart, frameAt } from "./audio_frames.ts";
import { ReceivedTail, type SpliceJoin, StreamSplicer } from "./stream_splice.ts";

// A live stream: the real frames of the demo loop, then numbered frames (so it never
// repeats itself, as a long stretch of a station would not).
const loop = new Uint8Array(
  readFileSync(new URL("../../../../scripts/demo_stream/loop.mp3", import.meta.url)),
);
const loopFrames = splitFrames(loop).frames.map((f) =>
  loop.subarray(f.offset, f.offset + f.length),
);
const numbered = Array.from({ length: 200 }, (_, i) => numberedFrame(i + 1));
const stream = concat([...loopFrames, ...numbered]);
const frameStarts: number[] = [];
for (let at = 0; at < stream.length; at += frameAt(stream, at)?.length ?? stream.length) {
  frameStarts.push(at);
}

/** A piece of a response and when it came (ms after the first one). */
interface Piece {
  readonly bytes: Uint8Array;
  readonly at: number;
}

/** `fresh` in chunks of `chunk` bytes, `msApart` apart. */
function paced(fresh: Uint8Array, chunk: number, msApart = 0): Piece[] {
  const pieces: Piece[] = [];
  for (let at = 0; at < fresh.length; at += chunk) {
    pieces.push({ bytes: fresh.subarray(at, at + chunk), at: (at / chunk) * msApart });
  }
  return pieces;
}

/**
 * A freshly started source: the server's burst (its first `burstFrames`) at once, then
 * one frame as often as a frame plays, as live bytes come.
 */
function live(frames: readonly Uint8Array[], burstFrames: number, frameMs = (1152 / 44100) * 1000) {
  const burst: Piece = { bytes: concat(frames.slice(0, burstFrames)), at: 0 };
  return [
    burst,
    ...frames.slice(burstFrames).map((bytes, i) => ({ bytes, at: (i + 1) * frameMs })),
  ];
}

/** The clock of the pieces starts far from 0, as a page's does. */
const clockAt = 1_000_000;

/**
 * Feeds the pieces: the bytes to append, what the tail keeps, where the parser was
 * reset and where the tail started anew, and when (after the first piece) bytes first came out.
 */
function feed(
  splicer: StreamSplicer,
  fresh: Uint8Array | readonly Piece[],
  chunk = 1400,
  msApart = 0,
) {
  const pieces = fresh instanceof Uint8Array ? paced(fresh, chunk, msApart) : fresh;
  const parts: Uint8Array[] = [];
  const tails: Uint8Array[] = [];
  const resets: number[] = [];
  const tailRestarts: number[] = [];
  let firstOutAt: number | null = null;
  for (const piece of pieces) {
    const out = splicer.take(piece.bytes, clockAt + piece.at);
    const appended = parts.reduce((sum, part) => sum + part.length, 0);
    if (out.resetFirst) resets.push(appended);
    if (out.restartsTail) tailRestarts.push(appended);
    if (out.bytes.length > 0) {
      firstOutAt ??= piece.at;
      parts.push(out.bytes);
      tails.push(out.tail);
    }
  }
  return { bytes: concat(parts), tail: concat(tails), resets, tailRestarts, firstOutAt };
}

/** Numbered frames of a 64 kbit/s stream (208 or 209 bytes): 8 KiB are a second of it. */
function frame64(number: number): Uint8Array {
  const padding = number % 3 !== 0;
  const frame = new Uint8Array(padding ? 209 : 208);
  frame.set([0xff, 0xfb, padding ? 0x52 : 0x50, 0x00], 0);
  for (let i = 36; i < frame.length; i += 1) frame[i] = (number * 7 + i) % 0x7f;
  new DataView(frame.buffer).setUint32(40, number);
  return frame;
}

/** Numbered frames of a 48 kHz stream at 128 kbit/s (384 or 385 bytes). */
function frame48k(number: number): Uint8Array {
  const padding = number % 2 === 0;
  const frame = new Uint8Array(padding ? 385 : 384);
  frame.set([0xff, 0xfb, padding ? 0x96 : 0x94, 0x00], 0);
  for (let i = 36; i < frame.length; i += 1) frame[i] = (number * 3 + i) % 0x7f;
  new DataView(frame.buffer).setUint32(40, number);
  return frame;
}

const numberedRun = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => numberedFrame(from + i));

/** Byte for byte; a plain toEqual walks 200 kB one element at a time. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(Buffer.from(actual), Buffer.from(expected))).toBe(0);
}

function splicer(tailEnd: number, join: SpliceJoin, secondsAhead = 2) {
  return new StreamSplicer({ tail: stream.slice(0, tailEnd), join, secondsAhead });
}

describe("StreamSplicer onto the same buffer", () => {
  it.each<[string, number, number, number]>([
    // [case, where the old connection stopped, where the server's burst starts, chunk size]
    ["a cut inside a frame, a burst from inside another", 150_001, 100_003, 1400],
    ["a cut on a frame boundary", frameStarts[400] ?? 0, 110_500, 4096],
    ["a burst that is almost all had already", 160_000, 159_900, 16_384],
    ["a whole burst in one chunk", 120_777, 60_000, 1 << 20],
    ["chunks of a few bytes", 130_500, 125_000, 7],
  ])("appends exactly what is new after %s", (_, tailEnd, burstFrom, chunk) => {
    const splice = splicer(tailEnd, "continue");
    const out = feed(splice, stream.subarray(burstFrom), chunk);
    expect(splice.outcome).toBe("spliced");
    expect(splice.repeatedBytes).toBeGreaterThan(0);
    expect(out.resets).toEqual([]);
    expectSameBytes(concat([stream.subarray(0, tailEnd), out.bytes]), stream);
  });

  it("starts a new buffer on the next whole frame after what was had, the tail going on unbroken", () => {
    const tailEnd = 150_001;
    const out = feed(splicer(tailEnd, "restart"), stream.subarray(100_003), 1400);
    const from = frameStarts.find((start) => start >= tailEnd) ?? -1;
    expectSameBytes(out.bytes, stream.subarray(from));
    expect(out.resets).toEqual([]);
    // The part of a frame skipped past the old end still goes to the tail: the next
    // reconnect finds the stream there without a hole.
    expect(out.tailRestarts).toEqual([]);
    expectSameBytes(concat([stream.subarray(0, tailEnd), out.tail]), stream);
  });

  it("joins a burst that reaches back before the whole tail (a connection that had little)", () => {
    const splice = new StreamSplicer({
      tail: stream.slice(100_000, 130_000),
      join: "continue",
      secondsAhead: 1,
    });
    const out = feed(splice, stream.subarray(90_000), 4096);
    expect(splice.outcome).toBe("spliced");
    expectSameBytes(out.bytes, stream.subarray(130_000));
  });

  it.each<[string, Uint8Array, Uint8Array, SpliceJoin, number]>([
    // [case, the tail, the new connection's bytes, the join, seconds ahead of the playhead]
    [
      "an outage longer than the burst, the buffer still playing",
      stream.slice(0, 100_000),
      stream.subarray(170_000),
      "continue",
      1,
    ],
    [
      "another source swapped in under a playing buffer",
      stream.slice(0, 150_000),
      concat(numberedRun(5000, 300)),
      "continue",
      3,
    ],
    [
      "the source back at 48 kHz",
      stream.slice(0, 150_000),
      concat(Array.from({ length: 300 }, (_, i) => frame48k(i + 1))),
      "continue",
      3,
    ],
    [
      "a source that started over, on a new buffer",
      stream.slice(0, 150_000),
      concat(numberedRun(5000, 300)),
      "restart",
      0,
    ],
  ])(
    "without an overlap (%s), starts on the first whole frame and leaves nothing out",
    (_, tail, fresh, join, secondsAhead) => {
      const splice = new StreamSplicer({ tail, join, secondsAhead });
      const out = feed(splice, fresh, 1400, 20);
      expect(splice.outcome).toBe("no-overlap");
      const firstFrame = findFrameStart(fresh) ?? -1;
      expectSameBytes(out.bytes, fresh.subarray(firstFrame));
      expect(out.resets).toEqual(join === "continue" ? [0] : []);
      expect(out.tailRestarts).toEqual([0]);
      // The tail never reaches back before the burst: nothing to wait for.
      expect(out.firstOutAt).toBe(0);
    },
  );

  it.each<[string, number, number]>([
    // [case, seconds ahead of the playhead, when the bytes go (ms after the first)]
    ["with seconds ahead, once the bytes stop running ahead of their time", 3, 500],
    ["with little ahead, before the output runs out", 0.3, 100],
    ["with nothing ahead, as good as at once", 0, 100],
  ])("holds a burst that might reach back before a short tail %s", (_, secondsAhead, goAt) => {
    const restarted = concat(numberedRun(5000, 100));
    const splice = new StreamSplicer({
      tail: stream.slice(100_000, 130_000),
      join: "continue",
      secondsAhead,
    });
    // A kilobyte every 100 ms: slower than it plays, so no burst is on its way.
    const out = feed(splice, restarted, 1000, 100);
    expect(out.firstOutAt).toBe(goAt);
    expect(splice.outcome).toBe("no-overlap");
    expectSameBytes(out.bytes, restarted);
  });

  it("takes a restarted encoder that sends its last run's opening again as new, however alike the bytes", () => {
    // The old run was 3 s long and the tail holds all of it; the new run is the same
    // encoder on the same input (a tone, a jingle): byte for byte what the last one sent.
    const run = numberedRun(1, 400);
    const tail = concat(run.slice(0, 115));
    const splice = new StreamSplicer({ tail, join: "continue", secondsAhead: 4 });
    // Its burst is what it sent since it came back (0.3 s); the rest comes live.
    const out = feed(splice, live(run, 12));
    expect(splice.outcome).toBe("no-overlap");
    expectSameBytes(out.bytes, concat(run));
    expect(out.firstOutAt).toBeLessThanOrEqual(600);
  });

  it("joins a slow burst exactly where it overlaps, though it brings less than 8 KiB in half a second", () => {
    // 64 kbit/s, coming at 1.5 times the speed it plays: a burst on a slow link.
    const frames = Array.from({ length: 600 }, (_, i) => frame64(i + 1));
    const whole = concat(frames);
    const starts = frames.map((_, i) => concat(frames.slice(0, i)).length);
    const tailEnd = (starts[300] ?? 0) + 100;
    const burstFrom = starts[260] ?? 0;
    const splice = new StreamSplicer({
      tail: whole.slice(0, tailEnd),
      join: "continue",
      secondsAhead: 3,
    });
    const pieces = paced(whole.subarray(burstFrom), 209, 17);
    expect(concat(pieces.filter((p) => p.at <= 500).map((p) => p.bytes)).length).toBeLessThan(8192);
    const out = feed(splice, pieces);
    expect(splice.outcome).toBe("spliced");
    expect(splice.repeatedBytes).toBe(tailEnd - burstFrom);
    expectSameBytes(out.bytes, whole.subarray(tailEnd));
  });

  it("keeps every new frame where the audio repeats itself (digital silence)", () => {
    const silence = Array.from({ length: 60 }, () => numberedFrame(0));
    const tail = concat(silence.slice(0, 50));
    const news = Array.from({ length: 10 }, (_, i) => numberedFrame(i + 1));
    // The burst begins 30 frames before the old connection's end.
    const fresh = concat([...silence.slice(0, 30), ...news]);
    const out = feed(new StreamSplicer({ tail, join: "continue", secondsAhead: 1 }), fresh, 1000);
    const numbers: number[] = [];
    for (let at = 0; at < out.bytes.length; at += frameAt(out.bytes, at)?.length ?? 1) {
      numbers.push(frameNumber(out.bytes.subarray(at)));
    }
    expect(numbers.filter((n) => n > 0)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it("passes a first connection on at once, chunk by chunk", () => {
    const splice = new StreamSplicer({
      tail: new Uint8Array(0),
      join: "continue",
      secondsAhead: 0,
    });
    const first = stream.subarray(0, 300);
    expect(splice.take(first, clockAt).bytes).toBe(first);
    expect(splice.outcome).toBe("first");
  });

  it("waits while the first bytes cannot tell yet, and gives bytes it finds no frame in to the parser afresh", () => {
    const splice = splicer(100_000, "continue");
    expect(splice.take(stream.subarray(90_000, 90_500), clockAt).bytes.length).toBe(0);
    expect(splice.outcome).toBe("matching");
    const noise = new Uint8Array(70 * 1024).fill(0x55);
    const junk = new StreamSplicer({
      tail: stream.slice(0, 1000),
      join: "continue",
      secondsAhead: 0,
    });
    const out = feed(junk, noise, 8192);
    expect(junk.outcome).toBe("unframed");
    expectSameBytes(out.bytes, noise);
    expect(out.resets).toEqual([0]);
  });
});

describe("ReceivedTail", () => {
  it("keeps the newest bytes in order across the ring's wrap, and after a record larger than it", () => {
    const tail = new ReceivedTail(10);
    tail.record(new Uint8Array([1, 2, 3, 4, 5, 6]));
    tail.record(new Uint8Array([7, 8, 9, 10, 11, 12, 13]));
    expect([...tail.bytes()]).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    tail.record(Uint8Array.from({ length: 25 }, (_, i) => i));
    expect([...tail.bytes()]).toEqual([15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
    tail.clear();
    expect(tail.length).toBe(0);
    tail.record(new Uint8Array([42]));
    expect([...tail.bytes()]).toEqual([42]);
  });

  it("gives its newest bytes, across the ring's wrap, and all when asked for more", () => {
    const tail = new ReceivedTail(10);
    tail.record(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
    tail.record(new Uint8Array([9, 10, 11, 12]));
    expect([...tail.newest(4)]).toEqual([9, 10, 11, 12]);
    expect([...tail.newest(6)]).toEqual([7, 8, 9, 10, 11, 12]);
    expect([...tail.newest(99)]).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect([...tail.newest(0)]).toEqual([]);
  });
});
