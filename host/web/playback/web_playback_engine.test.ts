/*
 * Runs WebPlaybackEngine on a fake MediaSource and a stub output, to see when it keeps its sink
 * and when it opens another. Setting a source on the stub makes the newest fake fire sourceopen.
 * The tests then compare the sinks returned, the number of sources made and the log of output
 * calls. The fakes share static state, so it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../control/timers.ts";
import type { AudioOutput } from "./audio_output.ts";
import type { MediaSourceSupport } from "./mse/media_support.ts";
import type { StreamMediaType } from "./mse/stream_media_type.ts";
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
    clearSource: () => said.push("clear"),
    allowRemotePlayback: () => {},
    beginSession: () => {},
    setSource: (_: string, options: { ahead?: boolean } = {}) => {
      said.push(options.ahead === true ? "source ahead" : "source");
      // Fired after setSource has returned, and only on the newest source, the one just being
      // attached.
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
