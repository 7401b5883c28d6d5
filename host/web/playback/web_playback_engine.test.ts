import { afterEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../control/timers.ts";
import { AudioOutput } from "./audio_output.ts";
import type { MediaSourceSupport } from "./mse/media_support.ts";
import type { StreamMediaType } from "./mse/stream_media_type.ts";
import { FakeAudio } from "./testing/fake_audio.ts";
import { WebPlaybackEngine } from "./web_playback_engine.ts";

/** A SourceBuffer that takes appends at once; `switchable` says whether it has changeType. */
class FakeSourceBuffer extends EventTarget {
  mode = "segments";
  changedTo: string[] = [];
  buffered = { length: 0, start: () => 0, end: () => 0 };
  declare changeType?: (type: string) => void;

  constructor(switchable: boolean) {
    super();
    if (switchable) this.changeType = (type) => this.changedTo.push(type);
  }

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
    expect(said).toEqual(["unlock with a clip"]);
    expect(FakeMediaSource.made).toEqual([]);
  });

  it("opens a MediaSource of its own for a play after a release", async () => {
    const engine = engineWith(0, "managed");
    await engine.prime();
    engine.release();
    await engine.forType("audio/mpeg", engine.prepare());
    expect(FakeMediaSource.made.length).toBe(2);
    engine.release();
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
      expect(phone.remote.available).toBe(mediaSource === "none");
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
