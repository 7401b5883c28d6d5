import { afterEach, describe, expect, it, vi } from "vitest";
import { concat, frameNumber, numberedFrame } from "../../../scripts/demo_stream/mp3_fixture.ts";
import type { StreamConnection } from "../control/playback_engine.ts";
import type { StreamFailure } from "../control/stream_failure.ts";
import { realTimers } from "../control/timers.ts";
import { AudioOutput } from "./audio_output.ts";
import { findFrameStart, frameAt } from "./mse/audio_frames.ts";
import type { MediaSourceSupport } from "./mse/media_support.ts";
import type { StreamMediaType } from "./mse/stream_media_type.ts";
import { FakeMediaSource as StrictMediaSource } from "./mse/testing/fake_media_source.ts";
import { StreamConnectionBase } from "./stream_connection_base.ts";
import { FakeAudio } from "./testing/fake_audio.ts";
import { WebPlaybackEngine } from "./web_playback_engine.ts";

/** A SourceBuffer that takes appends at once; `switchable` says whether it has changeType. */
class FakeSourceBuffer extends EventTarget {
  mode = "segments";
  changedTo: string[] = [];
  buffered = { length: 0, start: () => 0, end: () => 0 };
  /**
   * With declare no field is set up here, so a buffer that cannot switch lacks the property
   * altogether.
   */
  declare changeType?: (type: string) => void;

  constructor(switchable: boolean) {
    super();
    if (switchable) this.changeType = (type) => this.changedTo.push(type);
  }

  /**
   * Whatever the bytes, the buffer then reports one span from 0 to 1 s. The event waits for a
   * microtask, so a listener added right after the call still hears it.
   */
  appendBuffer(): void {
    this.buffered = { length: 1, start: () => 0, end: () => 1 };
    queueMicrotask(() => this.dispatchEvent(new Event("updateend")));
  }

  abort(): void {}
}

class FakeMediaSource extends EventTarget {
  static made: FakeMediaSource[] = [];
  static switchable = true;
  static isTypeSupported = () => true;
  readyState = "open";
  readonly buffers: FakeSourceBuffer[] = [];

  constructor() {
    super();
    FakeMediaSource.made.push(this);
  }

  addSourceBuffer(): FakeSourceBuffer {
    // The switch is read when the buffer is made, so a test must set it before the engine opens a
    // sink.
    const buffer = new FakeSourceBuffer(FakeMediaSource.switchable);
    this.buffers.push(buffer);
    return buffer;
  }
}

afterEach(() => {
  FakeMediaSource.made = [];
  StrictMediaSource.forget();
  FakeMediaSource.switchable = true;
  vi.restoreAllMocks();
});

/**
 * An engine on a fake MediaSource (none where `withMediaSource` is false) whose output has
 * `secondsAhead` buffered; `said` records what the output was asked to do.
 */
function engineWith(
  secondsAhead: number,
  mediaSource: "plain" | "managed" | "none" = "plain",
  said: string[] = [],
) {
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:source");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  const output = {
    element: { disableRemotePlayback: false, error: null },
    currentTime: 0,
    needsPriming: true,
    secondsAhead: () => secondsAhead,
    progress: () => ({ received: 0, position: 0 }),
    clearSource: () => said.push("clear"),
    allowRemotePlayback: () => {},
    beginSession: () => {},
    setSource: (_: string, options: { ahead?: boolean } = {}) => {
      said.push(options.ahead === true ? "source ahead" : "source");
      queueMicrotask(() => FakeMediaSource.made.at(-1)?.dispatchEvent(new Event("sourceopen")));
    },
    prime: (options: { onSourceAhead?: boolean } = {}) => {
      said.push(options.onSourceAhead === true ? "unlock on the source" : "unlock with a clip");
      return Promise.resolve(true);
    },
  } as unknown as AudioOutput;
  const support: MediaSourceSupport = {
    create: FakeMediaSource as unknown as MediaSourceSupport["create"],
    managed: mediaSource === "managed",
  };
  return new WebPlaybackEngine({
    output,
    mediaSource: mediaSource === "none" ? null : support,
    timers: realTimers,
    fetch: () => Promise.reject(new Error("no network here")),
    stallMs: 6000,
  });
}

describe("WebPlaybackEngine between connections", () => {
  // The engine's limit for a dry buffer is 0.5 s: with 0.2 s ahead even the same type gets a new
  // MediaSource, while with 3 s the type and changeType decide.
  it.each<[string, number, StreamMediaType, boolean, boolean, boolean]>([
    // [case, seconds ahead, the new connection's type, changeType there,
    //  the same MediaSource kept, the tail kept]
    ["a buffer that still plays, the same type", 3, "audio/mpeg", true, true, true],
    [
      "a buffer that ran dry: a new MediaSource, nothing to splice onto",
      0.2,
      "audio/mpeg",
      true,
      false,
      false,
    ],
    ["another codec where the buffer can switch: played on", 3, "audio/aac", true, true, false],
    ["another codec where it cannot: a new MediaSource", 3, "audio/aac", false, false, false],
  ])("%s", async (_, secondsAhead, type, switchable, sameSource, tailKept) => {
    FakeMediaSource.switchable = switchable;
    const engine = engineWith(secondsAhead);
    const first = await engine.forType("audio/mpeg", engine.prepare());
    await first.append(new Uint8Array([0xff, 0xfb, 0x90, 0x00]), () => true);
    // Recorded only after the first forType, because opening a sink clears the tail. All 1000
    // bytes survive when the sink is simply reused; a type switch or a new sink leaves 0.
    engine.tail.record(new Uint8Array(1000).fill(7));
    const next = await engine.forType(type, engine.prepare());
    expect(next === first).toBe(sameSource);
    expect(FakeMediaSource.made.length).toBe(sameSource ? 1 : 2);
    expect(engine.tail.length).toBe(tailKept ? 1000 : 0);
    const changed = FakeMediaSource.made[0]?.buffers[0]?.changedTo ?? [];
    expect(changed).toEqual(sameSource && type === "audio/aac" ? ["audio/aac"] : []);
    engine.release();
  });
});

describe("WebPlaybackEngine in the first gesture", () => {
  it.each([
    { case: "while it still opens", openFirst: false },
    { case: "once it is open", openFirst: true },
  ])("attaches the MediaSource the play then feeds, $case", async ({ openFirst }) => {
    const said: string[] = [];
    const engine = engineWith(0, "managed", said);
    expect(await engine.prime()).toBe(true);
    // A zero timeout lets the queued microtasks run first, sourceopen among them. Without this
    // wait, prepare hands out the opening still under way instead of a finished sink.
    if (openFirst) await new Promise((resolve) => setTimeout(resolve, 0));
    engine.beginSession();
    const sink = await engine.forType("audio/mpeg", engine.prepare());
    expect(sink.isUsable).toBe(true);
    expect(FakeMediaSource.made.length).toBe(1);
    expect(said).toEqual(["source ahead", "unlock on the source"]);
    engine.release();
  });

  it.each([
    { case: "streams play through <audio>", mediaSource: "none" },
    { case: "the MediaSource is the plain one", mediaSource: "plain" },
  ] as const)("unlocks with a clip where $case", async ({ mediaSource }) => {
    const said: string[] = [];
    const engine = engineWith(0, mediaSource, said);
    expect(await engine.prime()).toBe(true);
    // Without a managed MediaSource, prime calls the output with no options and opens no sink, so
    // the list of sources stays empty.
    expect(said).toEqual(["unlock with a clip"]);
    expect(FakeMediaSource.made).toEqual([]);
  });

  it("opens a MediaSource of its own for a play after a release", async () => {
    const engine = engineWith(0, "managed");
    await engine.prime();
    // Comes while the sink may still be opening: release raises the generation, so a late sink is
    // closed and not adopted, and the next prepare has to open a second source.
    engine.release();
    await engine.forType("audio/mpeg", engine.prepare());
    expect(FakeMediaSource.made.length).toBe(2);
    engine.release();
  });
});

/**
 * A stream response the test feeds. As a browser's body, a read takes every byte that
 * came since the last one, in one piece; its reader errors once its request is aborted.
 */
class FedResponse {
  private pending: Uint8Array[] = [];
  private wake: (() => void) | null = null;
  readonly response: Response;
  aborted = false;
  private broken = false;

  constructor(
    readonly url: string,
    signal: AbortSignal | null | undefined,
  ) {
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          while (this.pending.length === 0 && !this.aborted && !this.broken) {
            await new Promise<void>((resolve) => {
              this.wake = resolve;
            });
          }
          if (this.aborted) controller.error(new DOMException("aborted", "AbortError"));
          else if (this.broken) controller.error(new TypeError("network error"));
          else controller.enqueue(concat(this.pending.splice(0)));
        },
      },
      { highWaterMark: 0 },
    );
    signal?.addEventListener("abort", () => {
      this.aborted = true;
      this.wake?.();
    });
    this.response = new Response(body, { headers: { "content-type": "audio/mpeg" } });
  }

  /** The network under it is lost: the body's next read fails, as a browser's does. */
  cut(): void {
    this.broken = true;
    this.wake?.();
    this.wake = null;
  }

  /** Sends frames `first`.. `first + count - 1` (numbered, about 418 bytes each). */
  send(first: number, count: number): void {
    if (this.aborted) return;
    this.pending.push(concat(Array.from({ length: count }, (_, i) => numberedFrame(first + i))));
    this.wake?.();
    this.wake = null;
  }
}

/**
 * An engine on the fake MediaSource whose output plays whatever is appended, with a
 * stream server the test answers: a mount in `missing` answers 404, any other a stream
 * the test feeds (`responses`, in the order asked). While `stalled`, nothing answers and
 * nothing flows, as over a network that stopped carrying packets.
 */
function engineOnServer() {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:source");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  const missing = new Set<string>();
  const responses: FedResponse[] = [];
  let stalled = false;
  let unstall: Array<() => void> = [];
  /** Seconds of audio ahead of the playhead: a burst's, unless the test says. */
  let ahead = 8;
  const output = {
    element: { disableRemotePlayback: false, error: null, playbackRate: 1, preservesPitch: true },
    currentTime: 0,
    needsPriming: false,
    wantsSound: true,
    paused: false,
    secondsAhead: () => ahead,
    progress: () => ({ received: 0, position: 0 }),
    clearSource: () => {},
    allowRemotePlayback: () => {},
    beginSession: () => {},
    setSource: () => {
      queueMicrotask(() => StrictMediaSource.made.at(-1)?.dispatchEvent(new Event("sourceopen")));
    },
    play: () => Promise.resolve(),
    whenPlayheadMoves: (moved: () => void) => {
      queueMicrotask(moved);
      return { remove: () => {} };
    },
    // The element reports no media error here.
    on: () => ({ remove: () => {} }),
  } as unknown as AudioOutput;
  const answer = (url: string, signal: AbortSignal | null | undefined): Response => {
    if (missing.has(url)) return new Response("no mount", { status: 404 });
    const response = new FedResponse(url, signal);
    responses.push(response);
    return response.response;
  };
  /** Each URL the element offered to devices was given, in order. */
  const offered: string[] = [];
  const castOutput = {
    offer: (url: string) => offered.push(url),
    beginSession: () => {},
    setListener: () => {},
    progress: () => ({ received: 0, position: 0 }),
  } as unknown as AudioOutput;
  const engine = new WebPlaybackEngine({
    output,
    castOutput,
    mediaSource: {
      create: StrictMediaSource as unknown as MediaSourceSupport["create"],
      managed: false,
    },
    timers: realTimers,
    fetch: (input, init) => {
      const url = String(input);
      if (!stalled) return Promise.resolve(answer(url, init?.signal));
      return new Promise<Response>((resolve, reject) => {
        // As fetch: an ask let go before its answer rejects.
        init?.signal?.addEventListener("abort", () =>
          reject(new DOMException("aborted", "AbortError")),
        );
        unstall.push(() => {
          if (init?.signal?.aborted !== true) resolve(answer(url, init?.signal));
        });
      });
    },
    stallMs: 60_000,
  });
  const asked = (url: string) => responses.filter((response) => response.url === url);
  // The main mount is live: four frames every 100 ms, as it plays, to each listener.
  let frame = 1;
  const live = setInterval(() => {
    if (stalled) return;
    for (const response of asked(mainUrl)) response.send(frame, 4);
    frame += 4;
  }, 100);
  const stall = (on: boolean) => {
    stalled = on;
    if (on) return;
    for (const go of unstall) go();
    unstall = [];
  };
  const stop = () => {
    clearInterval(live);
    engine.release();
  };
  /** The server's connections still open, by mount, oldest first. */
  const open = () => responses.filter((response) => !response.aborted).map(({ url }) => url);
  const setAhead = (seconds: number) => {
    ahead = seconds;
  };
  return { engine, missing, responses, asked, open, offered, stall, stop, setAhead };
}

const mainUrl = "http://radio.test:8243/stream";
const lowUrl = "http://radio.test:8243/stream48";

/** Whether `connection` has ended (released, failed or lost). */
function isOver(connection: StreamConnection | undefined): boolean {
  if (!(connection instanceof StreamConnectionBase)) throw new Error("no connection of the engine");
  return connection.isOver;
}

/** The engine playing the main mount for a while, its stream steady. */
async function playingMain() {
  const stage = engineOnServer();
  stage.engine.beginSession();
  const first = stage.engine.connect(mainUrl, "media-source");
  await vi.advanceTimersByTimeAsync(1500);
  await first.onAir;
  return { ...stage, first };
}

/** Feeds the smaller mount's burst and, a gathering time later, its next frames. */
async function smallerMountAnswers(response: FedResponse | undefined): Promise<void> {
  response?.send(1, 40);
  await vi.advanceTimersByTimeAsync(350);
  response?.send(41, 2);
  await vi.advanceTimersByTimeAsync(100);
}

describe("WebPlaybackEngine handing over to another mount", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps the one that sounds when the new mount is not there, and asks for its stream again when it goes quiet, as before", async () => {
    const { engine, missing, first, asked, stall, stop } = await playingMain();
    missing.add(lowUrl);
    const handover = engine.handOver(lowUrl);
    expect(handover?.sounding).toBe(first);
    const failure = await handover?.connection.onAir.then(
      () => null,
      (error: StreamFailure) => error.code,
    );
    expect(failure).toBe("http-status");
    expect(isOver(first)).toBe(false);
    // Quiet for a second: asked again beside it, its hedges no longer held.
    stall(true);
    await vi.advanceTimersByTimeAsync(1200);
    stall(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked(mainUrl)).toHaveLength(2);
    stop();
  });

  it("asks for neither stream a second time while both are open, however quiet they are", async () => {
    const { engine, first, asked, stall, stop } = await playingMain();
    const handover = engine.handOver(lowUrl);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked(lowUrl)).toHaveLength(1);
    // The old one goes quiet, the new one has not sent its first bytes yet.
    stall(true);
    await vi.advanceTimersByTimeAsync(2500);
    stall(false);
    expect([asked(mainUrl).length, asked(lowUrl).length]).toEqual([1, 1]);
    // The new mount's burst comes: the join is made, the old one goes.
    await smallerMountAnswers(asked(lowUrl)[0]);
    expect(isOver(first)).toBe(true);
    expect(asked(mainUrl)[0]?.aborted).toBe(true);
    expect(isOver(handover?.connection)).toBe(false);
    stop();
  });

  it("switched in a stall, asks for the new mount only once the old stream has flowed again for a second", async () => {
    const { engine, first, asked, stall, stop } = await playingMain();
    stall(true);
    // Quiet for a second: the old stream is asked for again, into the stall.
    await vi.advanceTimersByTimeAsync(1200);
    const handover = engine.handOver(lowUrl);
    await vi.advanceTimersByTimeAsync(300);
    stall(false);
    await vi.advanceTimersByTimeAsync(800);
    // The second ask of the old stream was let go at the switch; nothing of the new yet.
    expect([asked(mainUrl).length, asked(lowUrl).length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(300);
    expect(asked(lowUrl)).toHaveLength(1);
    await smallerMountAnswers(asked(lowUrl)[0]);
    expect(isOver(first)).toBe(true);
    expect(isOver(handover?.connection)).toBe(false);
    stop();
  });

  it.each([
    { case: "turned back to the mount that sounds", back: mainUrl, opens: 0 },
    { case: "turned to yet another mount", back: `${mainUrl}32`, opens: 1 },
  ])(
    "$case before the new one took anything over: lets that one go, the one that sounds goes on",
    async ({ back, opens }) => {
      const { engine, first, responses, stop } = await playingMain();
      const pending = engine.handOver(lowUrl);
      await vi.advanceTimersByTimeAsync(0);
      const made = responses.length;
      const again = engine.handOver(back);
      await vi.advanceTimersByTimeAsync(0);
      expect(isOver(pending?.connection)).toBe(true);
      expect(isOver(first)).toBe(false);
      expect(again?.connection === first).toBe(opens === 0);
      expect(again?.sounding ?? null).toBe(opens === 0 ? null : first);
      // A connection was just let go: the server may count it a while, the next waits.
      expect(responses.length - made).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(responses.length - made).toBe(opens);
      stop();
    },
  );

  it.each([
    { case: "a handover on its way", turns: [lowUrl] },
    { case: "the second of two quick turns", turns: [lowUrl, `${mainUrl}32`] },
  ])(
    "lets go of the one that sounds too when a new connection replaces $case",
    async ({ turns }) => {
      const { engine, first, open, stop } = await playingMain();
      const pending = [];
      for (const url of turns) {
        pending.push(engine.handOver(url)?.connection);
        await vi.advanceTimersByTimeAsync(0);
      }
      engine.connect(mainUrl, "media-source");
      expect(isOver(first)).toBe(true);
      expect(pending.map(isOver)).toEqual(turns.map(() => true));
      await vi.advanceTimersByTimeAsync(0);
      // The new connection's ask alone.
      expect(open()).toEqual([mainUrl]);
      stop();
    },
  );

  it("holds two connections only while handing over: the old one goes once the new one sounds, both at a release", async () => {
    const { engine, first, asked, open, offered, stop } = await playingMain();
    expect(open()).toEqual([mainUrl]);
    const handover = engine.handOver(lowUrl);
    await vi.advanceTimersByTimeAsync(0);
    expect(open()).toEqual([mainUrl, lowUrl]);
    // A device would be offered the mount the listener moves to.
    expect(offered.at(-1)).toBe(lowUrl);
    // Asked, and nothing of it in yet: the old one sounds on.
    await vi.advanceTimersByTimeAsync(300);
    expect(isOver(first)).toBe(false);
    await smallerMountAnswers(asked(lowUrl)[0]);
    await handover?.connection.onAir;
    expect(isOver(first)).toBe(true);
    expect(open()).toEqual([lowUrl]);
    engine.release();
    expect(isOver(handover?.connection)).toBe(true);
    expect(open()).toEqual([]);
    stop();
  });

  it("turned again once the new one took over but before it sounds, hands over from the new one", async () => {
    const { engine, first, asked, stop } = await playingMain();
    const handover = engine.handOver(lowUrl);
    await vi.advanceTimersByTimeAsync(0);
    // A slow link: a frame, and the next one a gathering time later, too few to join on.
    const low = asked(lowUrl)[0];
    low?.send(1, 1);
    await vi.advanceTimersByTimeAsync(350);
    low?.send(2, 1);
    await vi.advanceTimersByTimeAsync(50);
    // The old one stopped feeding the buffer and went: the new one is the stream now.
    expect(isOver(first)).toBe(true);
    const next = handover?.connection;
    expect(isOver(next)).toBe(false);
    const again = engine.handOver(mainUrl);
    expect(again?.sounding).toBe(next);
    expect(isOver(next)).toBe(false);
    stop();
  });

  it("lets go of both at a release while the new one is on its way", async () => {
    const { engine, first, open, stop } = await playingMain();
    const handover = engine.handOver(lowUrl);
    await vi.advanceTimersByTimeAsync(0);
    engine.release();
    expect([isOver(first), isOver(handover?.connection)]).toEqual([true, true]);
    expect(open()).toEqual([]);
    stop();
  });

  it.each([
    { case: "its mount is not there", missing: true },
    { case: "its stream breaks off before it took anything over", missing: false },
  ])(
    "drops a handover whose new connection fails ($case): the old one sounds on, offered again",
    async ({ missing: notThere }) => {
      const { engine, first, asked, open, offered, missing, stop } = await playingMain();
      if (notThere) missing.add(lowUrl);
      const handover = engine.handOver(lowUrl);
      await vi.advanceTimersByTimeAsync(0);
      asked(lowUrl)[0]?.cut();
      const failure = await handover?.connection.onAir.then(
        () => null,
        (error: StreamFailure) => error.code,
      );
      expect(failure).toBe(notThere ? "http-status" : "network");
      await vi.advanceTimersByTimeAsync(500);
      expect(isOver(first)).toBe(false);
      expect(open()).toEqual([mainUrl]);
      expect(offered.at(-1)).toBe(mainUrl);
      // The next turn hands over from it as before.
      missing.delete(lowUrl);
      expect(engine.handOver(lowUrl)?.sounding).toBe(first);
      stop();
    },
  );

  it("hands over from nothing that is not on air yet", async () => {
    const { engine, open, stop } = engineOnServer();
    engine.beginSession();
    engine.connect(mainUrl, "media-source");
    expect(engine.handOver(lowUrl)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(open()).toEqual([mainUrl]);
    engine.release();
    expect(engine.handOver(lowUrl)).toBeNull();
    stop();
  });

  it("turned back while the new mount waits for a steady stream, never asks for it", async () => {
    const { engine, first, asked, stall, stop } = await playingMain();
    stall(true);
    await vi.advanceTimersByTimeAsync(1200);
    engine.handOver(lowUrl);
    await vi.advanceTimersByTimeAsync(300);
    expect(engine.handOver(mainUrl)).toEqual({ connection: first, sounding: null });
    stall(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked(lowUrl)).toEqual([]);
    stop();
  });

  it("asks for the new mount at once when the old stream is lost while the new one waits for it to be steady", async () => {
    const { engine, first, asked, stall, stop } = await playingMain();
    stall(true);
    await vi.advanceTimersByTimeAsync(1200);
    const handover = engine.handOver(lowUrl);
    await vi.advanceTimersByTimeAsync(300);
    asked(mainUrl)[0]?.cut();
    stall(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(isOver(first)).toBe(true);
    expect(asked(lowUrl)).toHaveLength(1);
    expect(isOver(handover?.connection)).toBe(false);
    stop();
  });
});

/** The numbers of the frames appended to `buffer`, in order (see numberedFrame). */
function appendedFrames(buffer: { readonly appended: readonly number[][] } | undefined): number[] {
  const numbers: number[] = [];
  for (const chunk of buffer?.appended ?? []) {
    const bytes = Uint8Array.from(chunk);
    let at = findFrameStart(bytes);
    while (at !== null && at < bytes.length) {
      const frame = frameAt(bytes, at);
      if (frame === null || at + frame.length > bytes.length) break;
      numbers.push(frameNumber(bytes.subarray(at, at + frame.length)));
      at += frame.length;
    }
  }
  return numbers;
}

/** The smaller mount's frames are numbered from here: told apart from the main mount's. */
const lowFrames = 100_000;

describe("WebPlaybackEngine off a weak link: the new mount after what the old one held", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    {
      case: "after what was held, at its first bytes and from its first frame, on the same buffer",
      join: "after-held" as const,
      ahead: 0.3,
      firstLow: lowFrames + 1,
      within: 20,
    },
    {
      case: "at the live moment a gathering time later, its burst's older frames left out",
      join: "at-live" as const,
      ahead: 8,
      firstLow: lowFrames + 25,
      within: 450,
    },
  ])("joins $case", async ({ join, ahead, firstLow, within }) => {
    const { engine, first, asked, setAhead, stop } = await playingMain();
    setAhead(ahead);
    const handover = engine.handOver(lowUrl, join);
    await vi.advanceTimersByTimeAsync(0);
    const low = asked(lowUrl)[0];
    // A slow link: the burst's first frames, then more as they trickle in.
    low?.send(lowFrames + 1, 40);
    await vi.advanceTimersByTimeAsync(within);
    low?.send(lowFrames + 41, 2);
    await vi.advanceTimersByTimeAsync(20);
    const frames = appendedFrames(StrictMediaSource.made[0]?.buffers[0]);
    expect(frames.find((number) => number > lowFrames)).toBe(firstLow);
    // Nothing of the main mount after the new one began, and one MediaSource throughout.
    expect(frames.slice(frames.indexOf(firstLow)).every((number) => number > lowFrames)).toBe(true);
    expect(StrictMediaSource.made).toHaveLength(1);
    // The main mount went at the new one's first byte.
    expect(isOver(first)).toBe(true);
    expect(isOver(handover?.connection)).toBe(false);
    stop();
  });

  it("joins after what was held only at once: with a gathering time's wait, what was held runs out", async () => {
    const { engine, asked, setAhead, stop } = await playingMain();
    setAhead(0.3);
    engine.handOver(lowUrl, "after-held");
    await vi.advanceTimersByTimeAsync(0);
    asked(lowUrl)[0]?.send(lowFrames + 1, 3);
    await vi.advanceTimersByTimeAsync(20);
    expect(
      appendedFrames(StrictMediaSource.made[0]?.buffers[0]).filter((n) => n > lowFrames),
    ).toEqual([lowFrames + 1, lowFrames + 2, lowFrames + 3]);
    stop();
  });

  it("hands nothing over after a buffer that ran dry: the caller moves alone", async () => {
    const { engine, first, asked, setAhead, stop } = await playingMain();
    setAhead(0.02);
    expect(engine.handOver(lowUrl, "after-held")).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(asked(lowUrl)).toEqual([]);
    expect(isOver(first)).toBe(false);
    // A listener's switch at the live moment is made all the same.
    expect(engine.handOver(lowUrl)?.sounding).toBe(first);
    stop();
  });
});

describe("WebPlaybackEngine counting what the link brought", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts every connection's bytes through a handover, the closed one's kept, and starts again with a session", async () => {
    const { engine, first, asked, stop } = await playingMain();
    const counts = [engine.receivedBytes() ?? 0];
    await vi.advanceTimersByTimeAsync(500);
    counts.push(engine.receivedBytes() ?? 0);
    engine.handOver(lowUrl);
    await vi.advanceTimersByTimeAsync(0);
    await smallerMountAnswers(asked(lowUrl)[0]);
    expect(isOver(first)).toBe(true);
    counts.push(engine.receivedBytes() ?? 0);
    // The main mount's frames as they come, then the smaller mount's 42 on top of them all.
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[1]).toBeGreaterThan(counts[0] ?? 0);
    expect((counts[2] ?? 0) - (counts[1] ?? 0)).toBeGreaterThanOrEqual(42 * 400);
    engine.beginSession();
    engine.connect(mainUrl, "media-source");
    await vi.advanceTimersByTimeAsync(150);
    expect(engine.receivedBytes()).toBeLessThan(counts[0] ?? 0);
    stop();
  });
});

describe("WebPlaybackEngine and a device", () => {
  const stream = "http://radio.test:8243/stream";
  const smaller = "http://radio.test:8243/stream48";

  /** An engine on two real outputs: this phone's, and the one offered to devices. */
  function engineWithDevice(mediaSource: "plain" | "none") {
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:source");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const phone = FakeAudio.castable();
    const device = FakeAudio.castable();
    device.remote.setAvailable(true);
    phone.remote.setAvailable(true);
    const engine = new WebPlaybackEngine({
      output: new AudioOutput(phone as unknown as HTMLAudioElement, realTimers),
      castOutput: new AudioOutput(device as unknown as HTMLAudioElement, realTimers, {
        offered: true,
      }),
      mediaSource:
        mediaSource === "none"
          ? null
          : {
              create: FakeMediaSource as unknown as MediaSourceSupport["create"],
              managed: false,
            },
      timers: realTimers,
      fetch: () => new Promise<Response>(() => {}),
      stallMs: 6000,
    });
    return { engine, phone, device };
  }

  it.each([
    { on: "MediaSource", mediaSource: "plain", path: "media-source", phoneSrc: "blob:source" },
    { on: "its own element", mediaSource: "none", path: "audio-element", phoneSrc: stream },
    // The fallback for a stream MediaSource cannot take (CORS refused, another type).
    {
      on: "its own element where it has MediaSource too",
      mediaSource: "plain",
      path: "audio-element",
      phoneSrc: stream,
    },
    {
      on: "its own element, asked for MediaSource where there is none",
      mediaSource: "none",
      path: "media-source",
      phoneSrc: stream,
    },
  ] as const)(
    "offers devices the plain URL while this phone plays through $on, fetching nothing for it",
    ({ mediaSource, path, phoneSrc }) => {
      const { engine, phone, device } = engineWithDevice(mediaSource);
      expect(device.remote.available).toBe(false);
      engine.connect(stream, path);
      expect(phone.src).toBe(phoneSrc);
      expect(device.calls).toEqual([`src=${stream}`]);
      expect(device.remote.available).toBe(true);
      // A MediaSource is what a device cannot fetch: none is offered for it.
      expect(phone.remote.available).toBe(phoneSrc === stream);
      engine.release();
    },
  );

  it("offers the mount a switch moves to", async () => {
    const { engine, device } = engineWithDevice("none");
    engine.connect(stream, "audio-element");
    engine.connect(smaller, "audio-element");
    expect(device.src).toBe(smaller);
    engine.release();
  });

  it("plays a connection made for the device on its element, with this phone silent and let go", () => {
    const { engine, phone, device } = engineWithDevice("plain");
    engine.connect(stream, "media-source");
    device.calls.length = 0;
    engine.connect(stream, "audio-element", { forCast: true });
    expect({ src: phone.src, paused: phone.paused }).toEqual({ src: "", paused: true });
    expect(device.calls).toEqual([`src=${stream}`, "load", "play"]);
    // A pause while cast pauses the device, which keeps the stream; a play goes on with it.
    device.remote.link("connected");
    engine.release();
    engine.connect(stream, "audio-element", { forCast: true });
    expect(device.calls.slice(3)).toEqual(["pause", "play"]);
    expect(phone.calls.filter((call) => call === "play")).toEqual([]);
    engine.release();
  });

  it("takes the offered element back to rest when a connection on this phone replaces the device's", () => {
    const { engine, phone, device } = engineWithDevice("none");
    engine.connect(stream, "audio-element", { forCast: true });
    device.calls.length = 0;
    engine.connect(stream, "audio-element");
    // Resting on the URL again (no load): whatever it fetched for a play stops.
    expect(device.calls).toEqual(["pause", `src=${stream}`]);
    expect(phone.src).toBe(stream);
    engine.release();
  });
});
