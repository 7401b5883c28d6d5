/*
 * Drives StreamConnectionBase through a scripted output and a fake clock, and checks how a
 * connection goes on air, fails, is released or stalls. A test starts the watches, asks for sound,
 * then changes the playhead, buffer end and byte count by hand while it advances the clock; the
 * watches read those values at each look. The fake timers must be in place before a connection
 * starts, because its looks are scheduled on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StreamFailure } from "../control/stream_failure.ts";
import type { Timers } from "../control/timers.ts";
import type { AudioOutput } from "./audio_output.ts";
import { StreamConnectionBase } from "./stream_connection_base.ts";

/**
 * The arrow functions look the globals up at each call, so this object, built at module load,
 * still reaches the fake clock that beforeEach installs later. Storing setTimeout itself would
 * keep the real one.
 */
const timers: Timers = {
  now: () => Date.now(),
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The element as the watches read it: a playhead the test moves, a buffer end the test
 * grows, and play() that resolves (or is refused with `refusal`).
 */
class FakeOutput {
  currentTime = 0;
  bufferedEnd = 0;
  paused = true;
  wantsSound = false;
  refusal: DOMException | null = null;
  private moved: (() => void) | null = null;

  play(): Promise<void> {
    this.wantsSound = true;
    if (this.refusal !== null) return Promise.reject(this.refusal);
    this.paused = false;
    return Promise.resolve();
  }

  secondsAhead(): number {
    return Math.max(0, this.bufferedEnd - this.currentTime);
  }

  whenPlayheadMoves(moved: () => void) {
    this.moved = moved;
    return { remove: () => (this.moved = null) };
  }

  /** The playhead moves on by `seconds` (the first move is what puts a connection on air). */
  play_(seconds: number): void {
    this.currentTime += seconds;
    this.moved?.();
  }
}

/** A path that shows its bytes and its buffer to the watches, as the MediaSource path does. */
class WatchedConnection extends StreamConnectionBase {
  bytes = 0;
  teardowns = 0;

  constructor(
    readonly fake: FakeOutput,
    stallMs: number,
    private readonly seesBuffer = true,
  ) {
    super("media-source", "http://radio.test/stream", {
      output: fake as unknown as AudioOutput,
      timers,
      stallMs,
    });
  }

  start(): void {
    this.startWatches();
  }

  answer(): void {
    this.markAnswered();
  }

  /**
   * Answering null for the refusals handed to it means that only a NotAllowedError from play()
   * fails the connection here.
   */
  sound(): void {
    this.soundAndWatch(() => null);
  }

  protected override teardown(): void {
    this.teardowns += 1;
  }

  protected override bytesSoFar(): number {
    return this.bytes;
  }

  /**
   * With null, the base cannot take a still playhead for a refill, so nothing about the buffer
   * excuses it.
   */
  protected override bufferNow() {
    if (!this.seesBuffer) return null;
    return { end: this.fake.bufferedEnd, ahead: this.fake.secondsAhead() };
  }
}

const stallMs = 3000;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** What `connection` was lost for by now, or null while it lasts. */
function lostCode(connection: WatchedConnection): Promise<string | null> {
  return Promise.race([
    connection.lost.then((failure: StreamFailure) => failure.code),
    Promise.resolve().then(() => null),
  ]);
}

describe("StreamConnectionBase", () => {
  it("is on air, and answered, once its playhead moves after the sound starts", async () => {
    const connection = new WatchedConnection(new FakeOutput(), stallMs);
    const seen: string[] = [];
    connection.answered.then(() => seen.push("answered"));
    connection.onAir.then(() => seen.push("on air"));
    connection.start();
    connection.sound();
    await vi.advanceTimersByTimeAsync(0);
    expect([seen, connection.isOnAir]).toEqual([[], false]);
    connection.fake.play_(0.1);
    await vi.advanceTimersByTimeAsync(0);
    // markOnAir marks the connection answered before it resolves onAir, which gives this order
    // though answer() was never called.
    expect([seen, connection.isOnAir]).toEqual([["answered", "on air"], true]);
    connection.release();
    expect(connection.isOnAir).toBe(false);
  });

  it("fails as autoplay-blocked when the browser refuses sound without a gesture", async () => {
    const output = new FakeOutput();
    output.refusal = new DOMException("no gesture", "NotAllowedError");
    const connection = new WatchedConnection(output, stallMs);
    connection.start();
    connection.sound();
    const failure = await connection.onAir.then(
      () => null,
      (error: StreamFailure) => error.code,
    );
    expect(failure).toBe("autoplay-blocked");
    expect(await lostCode(connection)).toBe("autoplay-blocked");
    expect(connection.teardowns).toBe(1);
  });

  it("ends once on release: lost as released, torn down once, never on air after", async () => {
    const connection = new WatchedConnection(new FakeOutput(), stallMs);
    connection.start();
    connection.sound();
    connection.release();
    connection.release();
    // finish has removed the playhead listener and cleared the watch timer, so neither this move
    // nor the 6 s that follow can change the outcome.
    connection.fake.play_(1);
    await vi.advanceTimersByTimeAsync(stallMs * 2);
    expect(await lostCode(connection)).toBe("released");
    expect([connection.teardowns, connection.isOnAir, connection.isOver]).toEqual([1, false, true]);
  });

  // The playhead stands still from the moment the case begins; the buffer ahead and
  // whether it still grows are the case's. [case, seconds ahead, buffer grows, lost by]
  it.each<[string, number, boolean, string | null]>([
    ["a frozen stream: seconds ahead and growing, the playhead still", 3, true, "stalled"],
    ["a frozen stream with nothing coming into the buffer", 0.2, false, "stalled"],
    ["a slow link refilling what ran dry: little ahead, growing", 0.2, true, null],
  ])("%s", async (_, ahead, grows, lostFor) => {
    const connection = new WatchedConnection(new FakeOutput(), stallMs);
    connection.start();
    connection.sound();
    connection.fake.bufferedEnd = 4;
    connection.fake.play_(0.5);
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.isOnAir).toBe(true);
    // The first look comes at 500 ms, so no watch has sampled the earlier end of 4. With the
    // playhead at 0.5, the end becomes 3.5 or 0.7.
    connection.fake.bufferedEnd = connection.fake.currentTime + ahead;
    // 24 rounds of 250 ms make 6 s, twice the limit. Bytes grow in each round to keep the data
    // watch quiet. A growing buffer gains 0.24 s in all, so the slow link goes from 0.2 to 0.44 s
    // ahead and stays under the 1 s that still counts as refilling.
    for (let at = 0; at < stallMs * 2; at += 250) {
      connection.bytes += 1000;
      if (grows) connection.fake.bufferedEnd += 0.01;
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(await lostCode(connection)).toBe(lostFor);
    connection.release();
  });

  it("counts a still playhead on a path that cannot see its buffer", async () => {
    const connection = new WatchedConnection(new FakeOutput(), stallMs, false);
    connection.start();
    connection.sound();
    connection.fake.play_(0.5);
    await vi.advanceTimersByTimeAsync(stallMs + 1000);
    expect(await lostCode(connection)).toBe("stalled");
  });

  it("waits for a server slow to answer, and then wants its bytes to keep coming", async () => {
    const connection = new WatchedConnection(new FakeOutput(), stallMs);
    connection.start();
    // Until the server answers, no bytes are sampled and the connection is not on air, so 9 s of
    // silence is no stall.
    await vi.advanceTimersByTimeAsync(stallMs * 3);
    expect(await lostCode(connection)).toBeNull();
    connection.answer();
    connection.bytes = 500;
    await vi.advanceTimersByTimeAsync(stallMs - 600);
    expect(await lostCode(connection)).toBeNull();
    // Looks come every 500 ms, so the first byte sample can fall that long after the answer. The
    // 2400 ms above stay within the limit; 3600 ms in total cover the 3000 plus that delay.
    await vi.advanceTimersByTimeAsync(1200);
    expect(await lostCode(connection)).toBe("stalled");
  });

  it("does not count a paused output's still playhead", async () => {
    const connection = new WatchedConnection(new FakeOutput(), stallMs);
    connection.start();
    connection.sound();
    // 9.5 s ahead rules out a refill, and the growing bytes satisfy the data watch, so `paused`
    // alone keeps the still playhead from counting.
    connection.fake.bufferedEnd = 10;
    connection.fake.play_(0.5);
    connection.fake.paused = true;
    for (let at = 0; at < stallMs * 2; at += 250) {
      connection.bytes += 1000;
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(await lostCode(connection)).toBeNull();
    connection.release();
  });
});
