import { afterEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../../control/timers.ts";
import type { AudioOutput } from "../audio_output.ts";
import { MseSink, maxHeldBytes } from "./mse_sink.ts";

/** A SourceBuffer that takes appends at once and keeps what it was given. */
class FakeSourceBuffer extends EventTarget {
  mode = "segments";
  readonly appended: number[][] = [];
  aborts = 0;
  readonly buffered = { length: 0, start: () => 0, end: () => 0 };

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
  const output = {
    element,
    currentTime: 0,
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
  return { sink, source, buffer, element };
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
