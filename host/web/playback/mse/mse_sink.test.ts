import { afterEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../../control/timers.ts";
import type { AudioOutput } from "../audio_output.ts";
import { MseSink, maxHeldBytes } from "./mse_sink.ts";

/** A SourceBuffer that takes appends at once and keeps what it was given. */
class FakeSourceBuffer extends EventTarget {
  mode = "segments";
  readonly appended: number[][] = [];
  aborts = 0;
  /** What the buffer holds, in seconds; a test sets it to where the audio lies. */
  spans: { start: number; end: number }[] = [];
  get buffered() {
    const spans = this.spans;
    return {
      length: spans.length,
      start: (index: number) => spans[index]?.start ?? 0,
      end: (index: number) => spans[index]?.end ?? 0,
    };
  }

  appendBuffer(chunk: Uint8Array): void {
    this.appended.push([...chunk]);
    queueMicrotask(() => this.dispatchEvent(new Event("updateend")));
  }

  remove(): void {
    queueMicrotask(() => this.dispatchEvent(new Event("updateend")));
  }

  abort(): void {
    this.aborts += 1;
  }
}

/** ManagedMediaSource as iOS has it: open at once, and telling when it wants data. */
class FakeManagedSource extends EventTarget {
  static made: FakeManagedSource[] = [];
  static isTypeSupported = () => true;
  readyState = "open";
  streaming = true;
  readonly buffers: FakeSourceBuffer[] = [];

  constructor() {
    super();
    FakeManagedSource.made.push(this);
  }

  addSourceBuffer(): FakeSourceBuffer {
    const buffer = new FakeSourceBuffer();
    this.buffers.push(buffer);
    return buffer;
  }

  /** The browser's word: "endstreaming" (enough for now) or "startstreaming" (more). */
  say(type: "endstreaming" | "startstreaming"): void {
    this.streaming = type === "startstreaming";
    this.dispatchEvent(new Event(type));
  }
}

afterEach(() => {
  FakeManagedSource.made = [];
  vi.restoreAllMocks();
});

async function openSink() {
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:source");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  const element = { disableRemotePlayback: false, error: null };
  const seeks: number[] = [];
  let playhead = 0;
  const output = {
    element,
    get currentTime() {
      return playhead;
    },
    set currentTime(time: number) {
      seeks.push(time);
      playhead = time;
    },
    allowRemotePlayback: (allowed: boolean) => {
      element.disableRemotePlayback = !allowed;
    },
    setSource: () =>
      queueMicrotask(() => FakeManagedSource.made[0]?.dispatchEvent(new Event("sourceopen"))),
  } as unknown as AudioOutput;
  const support = {
    create: FakeManagedSource as unknown as typeof MediaSource,
    managed: true,
  };
  const sink = await MseSink.open(output, support, realTimers);
  const source = FakeManagedSource.made[0];
  if (source === undefined) throw new Error("no MediaSource was made");
  sink.accept("audio/mpeg");
  const buffer = source.buffers[0];
  if (buffer === undefined) throw new Error("no SourceBuffer was added");
  const play = (time: number) => {
    playhead = time;
  };
  return { sink, source, buffer, element, seeks, play };
}

const wanted = () => true;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("MseSink on ManagedMediaSource", () => {
  it("holds the stream after endstreaming and appends it, in order, on startstreaming", async () => {
    const { sink, source, buffer, element } = await openSink();
    expect(element.disableRemotePlayback).toBe(true);
    await sink.append(new Uint8Array([1]), wanted);
    source.say("endstreaming");
    // The connection keeps reading: the appends resolve at once, nothing reaches the buffer.
    await sink.append(new Uint8Array([2]), wanted);
    await sink.append(new Uint8Array([3, 4]), wanted);
    await settle();
    expect(buffer.appended).toEqual([[1]]);
    source.say("startstreaming");
    await sink.append(new Uint8Array([5]), wanted);
    await settle();
    expect(buffer.appended).toEqual([[1], [2, 3, 4], [5]]);
    expect(buffer.aborts).toBe(0);
  });

  it("keeps only the newest bytes when held too long, and starts a fresh frame after the cut", async () => {
    const { sink, source, buffer } = await openSink();
    source.say("endstreaming");
    const chunk = maxHeldBytes / 4;
    for (let i = 1; i <= 6; i += 1) await sink.append(new Uint8Array(chunk).fill(i), wanted);
    source.say("startstreaming");
    await settle();
    const [joined] = buffer.appended;
    expect(joined?.length).toBe(maxHeldBytes);
    expect(new Set(joined)).toEqual(new Set([3, 4, 5, 6]));
    expect(buffer.aborts).toBe(1);
  });

  it("drops what it held once closed", async () => {
    const { sink, source, buffer } = await openSink();
    source.say("endstreaming");
    await sink.append(new Uint8Array([1]), wanted);
    sink.close();
    source.say("startstreaming");
    await settle();
    expect(buffer.appended).toEqual([]);
  });
});

describe("the playhead, after each append", () => {
  it("is left alone while it plays inside what is buffered, however often bytes come", async () => {
    const { sink, buffer, seeks, play } = await openSink();
    buffer.spans = [{ start: 10, end: 13 }];
    play(11);
    for (let i = 0; i < 5; i += 1) {
      buffer.spans = [{ start: 10, end: 13 + i * 0.5 }];
      await sink.append(new Uint8Array([i]), wanted);
    }
    await settle();
    expect(seeks).toEqual([]);
  });

  it.each([
    ["before the first audio (a new buffer's start)", 0, [{ start: 10, end: 14 }], 10],
    [
      "in a gap between two spans (a splice that joined further on)",
      12.5,
      [
        { start: 10, end: 12 },
        { start: 13, end: 16 },
      ],
      13,
    ],
  ])("is moved on to the audio when it stands %s", async (_, at, spans, expected) => {
    const { sink, buffer, seeks, play } = await openSink();
    play(at);
    buffer.spans = spans;
    await sink.append(new Uint8Array([1]), wanted);
    await settle();
    expect(seeks).toEqual([expected]);
  });
});
