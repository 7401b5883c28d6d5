import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { concat, frameNumber, numberedFrame } from "../../../../scripts/demo_stream/mp3_fixture.ts";
import type { Timers } from "../../control/timers.ts";
import type { AudioOutput } from "../audio_output.ts";
import { type MediaSourceSupport, mp3InMp4Type } from "./media_support.ts";
import { MediaSourceConnection, type StreamSink } from "./mse_connection.ts";
import { ReceivedTail } from "./stream_splice.ts";

/** A stream that never repeats itself: numbered frames, about 16 kB. */
const stream = concat(Array.from({ length: 40 }, (_, i) => numberedFrame(i + 1)));

/** One response the test feeds. */
class FakeResponse {
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  readonly response: Response;

  constructor(signal: AbortSignal) {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
    });
    signal.addEventListener("abort", () =>
      this.controller?.error(new DOMException("aborted", "AbortError")),
    );
    this.response = new Response(body, { headers: { "content-type": "audio/mpeg" } });
  }

  send(from: number, to: number): void {
    this.sendBytes(stream.slice(from, to));
  }

  sendBytes(bytes: Uint8Array): void {
    if (bytes.length > 0) this.controller?.enqueue(bytes);
  }

  /** The server goes away: its body ends, or fails as a reset connection's does. */
  goAway(how: "closed" | "reset"): void {
    if (how === "closed") this.controller?.close();
    else this.controller?.error(new TypeError("network error"));
  }
}

/** A sink that keeps what it is given, in order; `holdNext` keeps the next append in flight. */
class FakeSink implements StreamSink {
  readonly appended: Uint8Array[] = [];
  private held: (() => void) | null = null;
  private holding = false;

  get hasPlayed(): boolean {
    return this.appended.length > 0;
  }

  holdNext(): void {
    this.holding = true;
  }

  /** Lets the append in flight finish. */
  release(): void {
    this.held?.();
    this.held = null;
  }

  get inFlight(): boolean {
    return this.held !== null;
  }

  append(chunk: Uint8Array<ArrayBuffer>, wanted: () => boolean): Promise<boolean> {
    if (!wanted()) return Promise.resolve(false);
    this.appended.push(chunk.slice());
    if (!this.holding) return Promise.resolve(true);
    this.holding = false;
    return new Promise((resolve) => {
      this.held = () => resolve(true);
    });
  }

  resetParser(): void {}
}

const timers: Timers = {
  now: () => Date.now(),
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A connection on a fake sink and output with `secondsAhead` buffered; the test answers
 * its requests, each `answerAfterMs` after it was made. Nothing moving for `stallMs` is a
 * stall. `before` readies the session's tail and sink before it starts.
 */
function connection(
  secondsAhead: number,
  takes: (type: string) => boolean = () => true,
  {
    stallMs = 60_000,
    answerAfterMs = 0,
    before = () => {},
    paused = false,
    aheadOf,
    playedBefore = 0,
    slowLink = false,
  }: {
    stallMs?: number;
    answerAfterMs?: number;
    before?: (tail: ReceivedTail, sink: FakeSink) => void;
    /** The output stands paused until the connection plays it (a new MediaSource). */
    paused?: boolean;
    /** Seconds ahead for the bytes appended so far, in place of `secondsAhead`. */
    aheadOf?: (appendedBytes: number) => number;
    /** Seconds the session played before this connection. */
    playedBefore?: number;
    /** The link was found short of a stream of the session. */
    slowLink?: boolean;
  } = {},
) {
  const sink = new FakeSink();
  const responses: FakeResponse[] = [];
  const element = { playbackRate: 1, preservesPitch: true, error: null as MediaError | null };
  // What the element fires ("error"): the test dispatches it.
  const events = new EventTarget();
  const played: number[] = [];
  const output = {
    element,
    on: (type: string, listener: (event: Event) => void) => {
      events.addEventListener(type, listener);
      return { remove: () => events.removeEventListener(type, listener) };
    },
    play: () => {
      played.push(Date.now());
      output.paused = false;
      return Promise.resolve();
    },
    whenPlayheadMoves: () => ({ remove: () => {} }),
    secondsAhead: () =>
      aheadOf === undefined ? secondsAhead : aheadOf(concat(sink.appended).length),
    currentTime: 0,
    wantsSound: true,
    paused,
    /** What the session played before this connection (seconds). */
    progress: () => ({ received: playedBefore, position: playedBefore }),
  };
  const support: MediaSourceSupport = {
    create: { isTypeSupported: takes } as unknown as MediaSourceSupport["create"],
    managed: false,
  };
  const deps = {
    output: output as unknown as AudioOutput,
    timers,
    stallMs,
    support,
    sinks: { prepare: () => Promise.resolve(sink), forType: () => Promise.resolve(sink) },
    request: (_: string, signal: AbortSignal) => {
      const response = new FakeResponse(signal);
      responses.push(response);
      return new Promise<Response>((resolve, reject) => {
        const timer = setTimeout(() => resolve(response.response), answerAfterMs);
        signal.addEventListener("abort", () => {
          clearTimeout(timer);
          reject(new DOMException("aborted", "AbortError"));
        });
      });
    },
    tail: new ReceivedTail(),
    slowLink,
  };
  before(deps.tail, sink);
  const made = new MediaSourceConnection("http://radio.test/stream", deps);
  made.start();
  return { made, sink, responses, element, events, deps, played };
}

describe("MediaSourceConnection", () => {
  it.each<[string, readonly string[], string | null]>([
    ["raw MP3 (Chromium, WebKit)", ["audio/mpeg"], null],
    ["MP3 only inside MP4 (Firefox)", [mp3InMp4Type], null],
    ["neither", ['audio/mp4; codecs="mp4a.40.2"'], "unsupported-type"],
  ])("reads an MP3 stream where MediaSource takes %s, else ends", async (_, types, failure) => {
    const { made, sink, responses } = connection(5, (type) => types.includes(type));
    const lost = made.lost.then((error) => error.code);
    await vi.advanceTimersByTimeAsync(0);
    // Refused, it ends on the answer's headers, before a byte is read.
    if (!made.isOver) responses[0]?.send(0, 4000);
    await vi.advanceTimersByTimeAsync(100);
    expect(made.isOver ? await lost : null).toBe(failure);
    expect(sink.appended.length).toBe(failure === null ? 1 : 0);
    made.release();
  });

  it.each([
    { case: "a server a second late", answerAfterMs: 1000 },
    { case: "a server far later than the stall time", answerAfterMs: 7000 },
  ])("waits for $case: no stall before the answer, a stall after it", async ({ answerAfterMs }) => {
    const stallMs = 3000;
    const { made, sink, responses } = connection(5, () => true, { stallMs, answerAfterMs });
    let answeredAt: number | null = null;
    made.answered.then(() => {
      answeredAt = Date.now();
    });
    const startedAt = Date.now();
    await vi.advanceTimersByTimeAsync(answerAfterMs - 1);
    expect(made.isOver).toBe(false);
    expect(answeredAt).toBeNull();
    // One request, still on its way: nothing was asked again beside it.
    expect(responses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(answeredAt).toBe(startedAt + answerAfterMs);
    responses[0]?.send(0, 4000);
    await vi.advanceTimersByTimeAsync(10);
    expect(sink.appended).toHaveLength(1);
    // An answered stream that brings nothing more is a stall, counted from the answer.
    const lost = made.lost.then((failure) => ({ code: failure.code, at: Date.now() }));
    await vi.advanceTimersByTimeAsync(stallMs + 1000);
    const stall = await lost;
    expect(stall.code).toBe("stalled");
    expect(stall.at - (startedAt + answerAfterMs)).toBeLessThanOrEqual(stallMs + 500);
  });

  it.each([
    // [the element's MediaError code, the failure]: MediaError.MEDIA_ERR_DECODE is 3.
    { code: 3, failure: "decode", said: "a decode error" },
    { code: 2, failure: "network", said: "a network error" },
  ])(
    "fails at once, as $failure, when the element reports a media error ($code), not at the stall watch's look",
    async ({ code, failure, said }) => {
      const stallMs = 3000;
      const { made, sink, responses, element, events } = connection(5, () => true, { stallMs });
      await vi.advanceTimersByTimeAsync(0);
      responses[0]?.send(0, 4000);
      await vi.advanceTimersByTimeAsync(10);
      expect(sink.appended).toHaveLength(1);
      const lost = made.lost.then((lost) => ({ lost, at: Date.now() }));
      // A stale error event of a source since replaced: the element has no error now.
      events.dispatchEvent(new Event("error"));
      await vi.advanceTimersByTimeAsync(0);
      expect(made.isOver).toBe(false);
      const erredAt = Date.now();
      element.error = { code, message: "PIPELINE_ERROR" } as MediaError;
      events.dispatchEvent(new Event("error"));
      await vi.advanceTimersByTimeAsync(stallMs + 1000);
      const { lost: why, at } = await lost;
      expect({ code: why.code, afterMs: at - erredAt }).toEqual({ code: failure, afterMs: 0 });
      expect(why.message).toContain(`reported ${said} for http://radio.test/stream`);
      expect(why.message).toContain("(PIPELINE_ERROR)");
    },
  );

  it("splices a hedge that takes over while held bytes are still being appended after what they hold", async () => {
    const { made, sink, responses } = connection(5);
    await vi.advanceTimersByTimeAsync(0);
    const first = responses[0];
    first?.send(0, 4000);
    await vi.advanceTimersByTimeAsync(100);
    first?.send(4000, 8000);
    // The held bytes go in at the stall watch's first look a second after they came,
    // when the first response has been quiet long enough for a hedge, and their append
    // is still in flight when the hedge's bytes come.
    sink.holdNext();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sink.inFlight).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(sink.inFlight).toBe(true);
    const hedge = responses[1];
    expect(hedge).toBeDefined();
    // The new response's burst reaches back into both pieces.
    hedge?.send(2000, 12_000);
    await vi.advanceTimersByTimeAsync(10);
    sink.release();
    await vi.advanceTimersByTimeAsync(1500);
    expect(Buffer.from(concat(sink.appended))).toEqual(Buffer.from(stream.subarray(0, 12_000)));
    made.release();
  });

  it.each<[string, number, number, number]>([
    // [case, seconds ahead of the playhead, appends for five chunks 100 ms apart, playback rate]
    ["a buffer still filling takes every chunk as it comes, at speed while it starts", 1, 5, 1],
    [
      "a buffer under three seconds ahead takes every chunk too: a held piece never leaves it thin",
      2.9,
      5,
      1,
    ],
    // The server's burst leaves 3.75-4 s ahead at 128 kbps: pieces are made from there.
    ["a buffer that the burst filled holds the chunks after the first", 3.75, 1, 1],
    ["a buffer seconds ahead holds the chunks after the first for a second's piece", 5, 1, 1],
  ])("%s", async (_, secondsAhead, appends, rate) => {
    const { made, sink, responses, element } = connection(secondsAhead);
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 5; i += 1) {
      responses[0]?.send(i * 1000, (i + 1) * 1000);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(sink.appended.length).toBe(appends);
    expect(element.playbackRate).toBe(rate);
    // Nothing more comes: what is held goes in at the stall watch's looks (a stream
    // seconds ahead is read at them too, one read each), a second after it came.
    await vi.advanceTimersByTimeAsync(2500);
    expect(Buffer.from(concat(sink.appended))).toEqual(Buffer.from(stream.subarray(0, 5000)));
    made.release();
    // The next connection, or the element path, starts at speed.
    expect(element.playbackRate).toBe(1);
  });

  it.each<["closed" | "reset"]>([["closed"], ["reset"]])(
    "with seconds ahead and bytes held, hears at once a server that went away (%s)",
    async (how) => {
      const { made, responses } = connection(5);
      let lostAt: number | null = null;
      made.lost.then(() => {
        lostAt = Date.now();
      });
      await vi.advanceTimersByTimeAsync(0);
      responses[0]?.send(0, 1000);
      await vi.advanceTimersByTimeAsync(100);
      // Held for a piece: the buffer is seconds ahead.
      responses[0]?.send(1000, 2000);
      await vi.advanceTimersByTimeAsync(20);
      const wentAt = Date.now();
      responses[0]?.goAway(how);
      await vi.advanceTimersByTimeAsync(50);
      // Another server is asked for as soon as this one is lost: not at the next look.
      expect(lostAt).not.toBeNull();
      expect((lostAt ?? Number.NaN) - wentAt).toBeLessThanOrEqual(50);
      made.release();
    },
  );

  // A new MediaSource stands paused until the connection plays it; 4000 bytes here are a
  // second of audio. [case, first chunk, then a chunk of this size every 50 ms, what the
  // session had before (nothing; the bytes a reconnect meets in its tail; audio played
  // but nothing kept, as after a try that failed once answered), sound at]
  it.each<[string, number, number, "nothing" | "a tail" | "played" | "a slow link", number]>([
    ["a burst that comes at once sounds with its first piece", 8000, 500, "nothing", 0],
    ["a restarted source's short burst, come at once, sounds with it too", 1000, 100, "nothing", 0],
    ["a link that brings a tenth of a second at first waits", 400, 200, "nothing", 800],
    ["a burst trickling in over a slow link sounds once 1.5 s are ahead", 500, 500, "nothing", 550],
    // 2000 bytes a second, half of what plays: it would run dry at once.
    [
      "a link the page shares, bringing less than plays: sound 1.6 s after the first byte, whatever is ahead",
      100,
      100,
      "nothing",
      1600,
    ],
    // 1000 bytes a second, a quarter: a link the app moves off before a first sound.
    [
      "a link far short of what plays: sound 3.2 s after the first byte, whatever is ahead",
      100,
      50,
      "nothing",
      3200,
    ],
    [
      "a link the page shares that keeps up with what plays: sound 0.8 s after the first byte",
      100,
      200,
      "nothing",
      800,
    ],
    // Found short of the stream before: neither a first lump nor keeping up says enough.
    [
      "off a link found short, a first lump of audio waits for 3 s ahead",
      1000,
      500,
      "a slow link",
      1100,
    ],
    [
      "off a link found short, a trickle sounds 2.2 s after the first byte, whatever is ahead",
      100,
      50,
      "a slow link",
      2200,
    ],
    [
      "off a link found short, a session that played waits as a first sound does",
      400,
      300,
      "a slow link",
      1950,
    ],
    // Its first bytes go in once the splice has looked for them in the tail (two chunks).
    ["a reconnect after the buffer ran dry sounds on its first bytes", 400, 200, "a tail", 100],
    [
      "a session that played, its kept bytes let go, sounds on its first bytes",
      400,
      200,
      "played",
      0,
    ],
  ])("%s", async (_, first, next, before, soundAt) => {
    const { made, responses, played } = connection(0, () => true, {
      paused: true,
      aheadOf: (bytes) => bytes / 4000,
      before: (tail) => {
        if (before === "a tail") tail.record(new Uint8Array(0x55).fill(0x55));
      },
      playedBefore: before === "played" || before === "a slow link" ? 42 : 0,
      slowLink: before === "a slow link",
    });
    await vi.advanceTimersByTimeAsync(0);
    const startedAt = Date.now();
    responses[0]?.send(0, first);
    let sent = first;
    for (let at = 0; at < 3500; at += 50) {
      await vi.advanceTimersByTimeAsync(50);
      responses[0]?.send(sent, sent + next);
      sent += next;
    }
    expect(played).toHaveLength(1);
    const heardAt = (played[0] ?? Number.NaN) - startedAt;
    expect(heardAt).toBeGreaterThanOrEqual(soundAt);
    expect(heardAt).toBeLessThanOrEqual(soundAt + 50);
    made.release();
  });

  it.each<[string, number, number]>([
    // [case, seconds ahead of the playhead, playback rate after two seconds of sound]
    ["a buffer that stays thin plays slower, pitch kept, once it has sounded a second", 1, 0.97],
    ["a buffer seconds ahead stays at speed", 4, 1],
  ])("%s", async (_, secondsAhead, rate) => {
    const { made, responses, element } = connection(secondsAhead);
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 5; i += 1) {
      responses[0]?.send(i * 1000, (i + 1) * 1000);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(element.playbackRate).toBe(rate);
    if (rate !== 1) expect(element.preservesPitch).toBe(true);
    made.release();
    expect(element.playbackRate).toBe(1);
  });
});

describe("a MediaSourceConnection that takes over from another mount", () => {
  it("lets the other mount go at its own first byte, takes the sink for its type only then, and joins on a whole frame", async () => {
    const { made: old, sink, responses, deps } = connection(4);
    await vi.advanceTimersByTimeAsync(0);
    responses[0]?.send(0, 4000);
    await vi.advanceTimersByTimeAsync(600);
    const sinkTaken: number[] = [];
    const next = new MediaSourceConnection("http://radio.test/stream48", {
      ...deps,
      // The smaller mount may be another codec: the sink's parser must not get its frames
      // while the other mount still appends.
      sinks: {
        prepare: () => Promise.resolve(sink),
        forType: () => {
          sinkTaken.push(sink.appended.length);
          return Promise.resolve(sink);
        },
      },
      handover: old,
    });
    next.start();
    await vi.advanceTimersByTimeAsync(0);
    const smaller = responses[1];
    expect(smaller).toBeDefined();
    // Its burst comes, cut off in a frame at both ends: the other mount is let go at
    // once (the server counts both listeners while both are open): its response is
    // cancelled, and nothing more of it goes in.
    smaller?.send(123, 2600);
    await vi.advanceTimersByTimeAsync(0);
    expect(old.isOver).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(sinkTaken).toEqual([]);
    // The join is made at its next chunk, past the gathering time.
    smaller?.send(2600, 3000);
    await vi.advanceTimersByTimeAsync(10);
    expect(sinkTaken).toHaveLength(1);
    const fromOld = concat(sink.appended.slice(0, sinkTaken[0]));
    expect(Buffer.from(fromOld)).toEqual(Buffer.from(stream.subarray(0, 4000)));
    expect([next.hasTakenOver, old.hasTakenOver]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(600);
    const joined = concat(sink.appended.slice(sinkTaken[0]));
    expect(joined.length).toBeGreaterThan(0);
    expect(Buffer.from(joined.subarray(0, 4))).toEqual(
      Buffer.from(numberedFrame(1).subarray(0, 4)),
    );
    expect(concat(sink.appended).length).toBe(4000 + joined.length);
    next.release();
    old.release();
  });
});

describe("a MediaSourceConnection that hands off to another mount", () => {
  it("appends nothing that comes after its hand-off, and tells when its last appended bytes came", async () => {
    const { made, sink, responses } = connection(5);
    await vi.advanceTimersByTimeAsync(0);
    responses[0]?.send(0, 3000);
    await vi.advanceTimersByTimeAsync(200);
    const lastAt = Date.now();
    responses[0]?.send(3000, 4000);
    await vi.advanceTimersByTimeAsync(10);
    // What it holds goes in at the hand-off; what the server sends after is not the stream.
    expect(await made.handOff()).toBe(lastAt);
    responses[0]?.send(4000, 8000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(Buffer.from(concat(sink.appended))).toEqual(Buffer.from(stream.subarray(0, 4000)));
    expect(made.hasTakenOver).toBe(false);
    made.release();
  });
});

describe("a MediaSourceConnection to another mount than the buffer holds", () => {
  /** One 128 kbps 44.1 kHz frame plays 1152 / 44100 s. */
  const frameSeconds = 1152 / 44_100;
  const burst = (first: number, count: number) =>
    concat(Array.from({ length: count }, (_, i) => numberedFrame(first + i)));

  // The buffer holds the smaller mount's audio, its last bytes `sinceMs` before this
  // connection's first; the burst (frames 1 to 100) comes at once, frames 101 and 102 a
  // gathering time later, when the join is made.
  it.each([
    { case: "a moment after the other mount's last bytes: only what came since", sinceMs: 0 },
    { case: "two seconds after", sinceMs: 2000 },
    { case: "longer ago than its burst reaches: all of it", sinceMs: 10_000 },
  ])("appends $case, from a whole frame", async ({ sinceMs }) => {
    const { made, sink, responses } = connection(8, () => true, {
      before: (tail, played) => {
        played.appended.push(new Uint8Array([0xff]));
        tail.record(new Uint8Array(2000).fill(9), {
          url: "http://radio.test/stream48",
          at: Date.now() - sinceMs,
        });
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    const response = responses[0];
    if (response === undefined) throw new Error("nothing was asked");
    response.sendBytes(concat([numberedFrame(0).subarray(300), burst(1, 100)]));
    await vi.advanceTimersByTimeAsync(300);
    response.sendBytes(burst(101, 2));
    await vi.advanceTimersByTimeAsync(10);
    const appended = concat(sink.appended.slice(1));
    const keep = (300 + sinceMs) / 1000;
    const firstKept = Math.max(1, 103 - Math.ceil(keep / frameSeconds - 1e-9));
    expect(frameNumber(appended.subarray(0, 418))).toBe(firstKept);
    expect(appended.length).toBe(burst(firstKept, 103 - firstKept).length);
    made.release();
  });
});
