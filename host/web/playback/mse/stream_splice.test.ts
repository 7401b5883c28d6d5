import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { concat, frameNumber, numberedFrame } from "../../../../scripts/demo_stream/mp3_fixture.ts";
import { splitFrames } from "../../../../scripts/demo_stream/mp3_frames.mjs";
import { frameAt } from "./audio_frames.ts";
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

/**
 * Feeds `fresh` in chunks of `chunk` bytes, `msapart` apart: the bytes to append, what
 * the tail keeps, where the parser was reset and where the tail started anew.
 */
function feed(splicer: StreamSplicer, fresh: Uint8Array, chunk: number, msApart = 0) {
  const parts: Uint8Array[] = [];
  const tails: Uint8Array[] = [];
  const resets: number[] = [];
  const tailRestarts: number[] = [];
  let firstOutAt: number | null = null;
  for (let at = 0, now = 0; at < fresh.length; at += chunk, now += msApart) {
    const out = splicer.take(fresh.subarray(at, at + chunk), now);
    const appended = parts.reduce((sum, part) => sum + part.length, 0);
    if (out.resetFirst) resets.push(appended);
    if (out.restartsTail) tailRestarts.push(appended);
    if (out.bytes.length > 0) {
      firstOutAt ??= now;
      parts.push(out.bytes);
      tails.push(out.tail);
    }
  }
  return { bytes: concat(parts), tail: concat(tails), resets, tailRestarts, firstOutAt };
}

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

  it("on a gap longer than the burst, starts on a frame with the parser reset, as far ahead as the output was", () => {
    const secondsAhead = 1;
    const resumeAt = 170_000; // the old connection stopped at 100 000: 70 kB are lost
    const splice = splicer(100_000, "continue", secondsAhead);
    const out = feed(splice, stream.subarray(resumeAt), 1400, 20);
    expect(splice.outcome).toBe("no-overlap");
    expect(out.resets).toEqual([0]);
    expect(out.tailRestarts).toEqual([0]);
    const firstFrame = frameStarts.find((start) => start >= resumeAt) ?? -1;
    const startsAt = stream.length - out.bytes.length;
    expect(frameStarts).toContain(startsAt);
    const skipped = frameStarts.filter((s) => s >= firstFrame && s < startsAt).length;
    expect(skipped * (1152 / 44100)).toBeGreaterThanOrEqual(secondsAhead);
    expect(skipped * (1152 / 44100)).toBeLessThan(secondsAhead + 0.05);
  });

  it("takes a source that started over as new: no overlap, nothing dropped on a buffer that had run dry", () => {
    const restarted = concat(Array.from({ length: 300 }, (_, i) => numberedFrame(5000 + i)));
    const splice = splicer(150_000, "restart", 0);
    const out = feed(splice, restarted, 1400);
    expect(splice.outcome).toBe("no-overlap");
    expectSameBytes(out.bytes, restarted);
    expect(out.tailRestarts).toEqual([0]);
  });

  it("waits half a second at most for a slow burst to show an overlap", () => {
    const restarted = concat(Array.from({ length: 100 }, (_, i) => numberedFrame(5000 + i)));
    // A kilobyte every 100 ms: the 64 KiB that would decide by themselves take seconds.
    const out = feed(splicer(150_000, "restart", 0), restarted, 1000, 100);
    expect(out.firstOutAt).toBe(500);
    expectSameBytes(out.bytes, restarted);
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
    expect(splice.take(first, 0).bytes).toBe(first);
    expect(splice.outcome).toBe("first");
  });

  it("waits while the first bytes cannot tell yet, and gives bytes it finds no frame in to the parser afresh", () => {
    const splice = splicer(100_000, "continue");
    expect(splice.take(stream.subarray(90_000, 90_500), 0).bytes.length).toBe(0);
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
});
