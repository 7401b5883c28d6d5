/*
 * Exercises the broadcast without waiting for real time: the tests own the clock that
 * createLiveBroadcast reads, and vitest fakes the interval that drives its ticks. Each scenario
 * joins listeners, moves the clock, fires a tick and compares the bytes heard with the expected
 * run of loop frame numbers. Clock and timers are separate, so the clock has to move first for a
 * tick to see the new live edge. The last block covers settings that are refused before any
 * listener can join.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLiveBroadcast, LiveBroadcastError } from "./live_broadcast.mjs";

// One-byte frames that are their own number, so a listener's bytes read as frame numbers.
const LOOP = 10;
const frames = Array.from({ length: LOOP }, (_, i) => new Uint8Array([i]));
const FRAME_MS = 25;
const TICK_MS = 40;

function setup(burstFrames = 4) {
  // Starts away from zero, so the frame numbers hold only if the edge is measured from the
  // broadcast's creation.
  let now = 1000;
  const broadcast = createLiveBroadcast({
    frames,
    frameDurationMs: FRAME_MS,
    burstFrames,
    tickMs: TICK_MS,
    clock: () => now,
  });
  const listen = () => {
    // Both arrays must exist before join, which sends the burst synchronously; heard runs all
    // frames together, while chunks keeps one entry per send call.
    const heard: number[] = [];
    const chunks: number[][] = [];
    const leave = broadcast.join((chunk) => {
      chunks.push([...chunk]);
      heard.push(...chunk);
    });
    return { heard, chunks, leave };
  };
  const advance = (ms: number) => {
    // However large ms is, the timers move by a single tick, so one advance makes at most one send
    // per listener: advance(1000) yields one chunk of 40 frames.
    now += ms;
    vi.advanceTimersByTime(TICK_MS);
  };
  return { broadcast, listen, advance };
}

/** Frame numbers of the loop from global frame `from` (inclusive) to `to` (exclusive). */
const loopRun = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => (((from + i) % LOOP) + LOOP) % LOOP);

describe("the live broadcast", () => {
  beforeEach(() => {
    // Date and performance stay real, since the broadcast takes its time from the injected clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives a new listener the burst just before the live edge, then every frame once", () => {
    const { listen, advance } = setup();
    advance(0);
    // 230 / 25 = 9.2, rounded down to 9. No timer runs yet, so these frames go unheard and the
    // burst of 4 is frames 5 to 8.
    advance(230); // the edge is at frame 9
    const a = listen();
    expect(a.heard).toEqual(loopRun(5, 9));
    advance(100); // frames 9..12, across the loop's end
    advance(50); // frames 13 and 14
    expect(a.heard).toEqual(loopRun(5, 15));
    // One chunk for the burst and one for each of the two ticks.
    expect(a.chunks.length).toBe(3);
  });

  it("gives a later listener the current position, and from then on the same frames", () => {
    const { listen, advance } = setup();
    const a = listen();
    // Within the default catch-up limit of 64 frames, so the first listener misses none of the 40.
    advance(1000); // 40 frames on
    const b = listen();
    expect(b.heard).toEqual(loopRun(36, 40));
    expect(b.heard.at(-1)).toBe(a.heard.at(-1));
    const aBefore = a.heard.length;
    advance(75);
    expect(a.heard.slice(aBefore)).toEqual(loopRun(40, 43));
    // The first 4 entries are the burst.
    expect(b.heard.slice(4)).toEqual(loopRun(40, 43));
  });

  it("starts at the clock's live edge again after everyone left, not where it stopped", () => {
    const { broadcast, listen, advance } = setup(2);
    const a = listen();
    a.leave();
    expect(broadcast.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    advance(10_000); // 400 frames go by unheard
    const b = listen();
    expect(b.heard).toEqual(loopRun(398, 400));
    // Frames before the start wrap backwards: -2 and -1 are loop frames 8 and 9.
    expect(a.heard).toEqual(loopRun(-2, 0));
  });

  it("sends nothing to a listener that left, and keeps serving the others", () => {
    const { broadcast, listen, advance } = setup(0);
    const a = listen();
    const b = listen();
    advance(50);
    a.leave();
    advance(50);
    expect(a.heard).toEqual(loopRun(0, 2));
    expect(b.heard).toEqual(loopRun(0, 4));
    expect(broadcast.listenerCount()).toBe(1);
  });

  it("skips ahead after a stall instead of sending the whole gap at once", () => {
    let now = 0;
    const broadcast = createLiveBroadcast({
      frames,
      frameDurationMs: FRAME_MS,
      burstFrames: 0,
      tickMs: TICK_MS,
      maxCatchUpFrames: 3,
      clock: () => now,
    });
    const heard: number[] = [];
    broadcast.join((chunk) => heard.push(...chunk));
    // The edge jumps from 0 to 100 in one tick; with a limit of 3 only frames 97 to 99 go out, and
    // the next tick resumes at 100.
    now = 100 * FRAME_MS;
    vi.advanceTimersByTime(TICK_MS);
    now += 2 * FRAME_MS;
    vi.advanceTimersByTime(TICK_MS);
    expect(heard).toEqual([...loopRun(97, 100), ...loopRun(100, 102)]);
    broadcast.close();
  });

  it("repeats the loop inside a burst longer than the loop", () => {
    const { listen } = setup(25);
    // Frame -25 maps to loop frame 5, so the burst runs 5 to 9 and then twice through the whole
    // loop.
    expect(listen().heard).toEqual(loopRun(-25, 0));
  });

  it("stops every listener and its timer on close", () => {
    const { broadcast, listen, advance } = setup(1);
    const a = listen();
    broadcast.close();
    advance(500);
    expect(a.heard).toEqual(loopRun(-1, 0));
    expect(broadcast.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the live broadcast's settings", () => {
  it.each([
    ["no frames", { frames: [] }, "no_frames", /at least one audio frame/],
    ["a zero frame duration", { frameDurationMs: 0 }, "bad_setting", /frameDurationMs .* got 0/],
    [
      "a frame duration that is not a number",
      { frameDurationMs: Number.NaN },
      "bad_setting",
      /got NaN/,
    ],
    ["a negative burst", { burstFrames: -1 }, "bad_setting", /burstFrames .* got -1/],
    ["a fractional burst", { burstFrames: 1.5 }, "bad_setting", /got 1\.5/],
    ["a zero tick", { tickMs: 0 }, "bad_setting", /tickMs .* got 0/],
    ["no catch-up", { maxCatchUpFrames: 0 }, "bad_setting", /maxCatchUpFrames .* got 0/],
  ])("rejects %s", (_name, change, code, message) => {
    // The change is spread last so that it overrides a valid setting; each case then fails for
    // that one reason.
    const options = { frames, frameDurationMs: FRAME_MS, burstFrames: 2, ...change };
    // Stays undefined if nothing is thrown, which fails the instance check below.
    let caught: unknown;
    try {
      createLiveBroadcast(options);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(LiveBroadcastError);
    expect(caught).toMatchObject({ code, message: expect.stringMatching(message) });
  });
});
