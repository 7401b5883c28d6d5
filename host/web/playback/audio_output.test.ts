import { describe, expect, it } from "vitest";
import type { OutputListener } from "../control/playback_engine.ts";
import { realTimers } from "../control/timers.ts";
import { AudioOutput } from "./audio_output.ts";
import { FakeRemotePlayback } from "./testing/fake_remote_playback.ts";

/** The parts of an `<audio>` element AudioOutput touches, and a record of its calls. */
class FakeAudio extends EventTarget {
  readonly ownerDocument = new EventTarget();
  readonly calls: string[] = [];
  preload = "";
  paused = true;
  ended = false;
  currentTime = 0;
  error = null;
  readonly buffered = { length: 0, start: () => 0, end: () => 0 };
  private source = "";

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.calls.push(`src=${value}`);
  }

  play(): Promise<void> {
    this.calls.push("play");
    this.paused = false;
    this.dispatchEvent(new Event("play"));
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push("pause");
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }

  load(): void {
    this.calls.push("load");
  }

  removeAttribute(name: string): void {
    if (name === "src") this.source = "";
  }
}

function outputOn(audio: FakeAudio) {
  const heard: string[] = [];
  const output = new AudioOutput(audio as unknown as HTMLAudioElement, realTimers);
  const listener: OutputListener = {
    pausedFromOutside: () => heard.push("paused from outside"),
    playedFromOutside: () => heard.push("played from outside"),
  };
  output.setListener(listener);
  return { output, heard };
}

describe("AudioOutput", () => {
  it.each([
    { source: "a plain URL", load: true, calls: ["src=http://radio/stream", "load"] },
    { source: "a MediaSource", load: false, calls: ["src=blob:source"] },
  ])("loads $source only where asked", ({ load, calls }) => {
    const audio = new FakeAudio();
    const { output } = outputOn(audio);
    output.setSource(load ? "http://radio/stream" : "blob:source", { load });
    expect(audio.calls).toEqual(calls);
  });

  it("reports a pause the system made without a pause event once the page is shown", async () => {
    const audio = new FakeAudio();
    const { output, heard } = outputOn(audio);
    output.setSource("http://radio/stream", { load: true });
    await output.play();
    // A phone call: iOS pauses the element while the page sleeps, and no event comes.
    audio.paused = true;
    expect(output.wantsSound).toBe(true);
    audio.ownerDocument.dispatchEvent(new Event("visibilitychange"));
    expect(heard).toEqual(["paused from outside"]);
    expect(output.wantsSound).toBe(false);
    // Once is enough: the service has been told.
    audio.ownerDocument.dispatchEvent(new Event("visibilitychange"));
    expect(heard).toEqual(["paused from outside"]);
  });

  it.each([
    { case: "sounding", sounding: true, paused: false },
    { case: "silent on purpose", sounding: false, paused: true },
  ])("says nothing when the page is shown while $case", async ({ sounding, paused }) => {
    const audio = new FakeAudio();
    const { output, heard } = outputOn(audio);
    output.setSource("http://radio/stream", { load: true });
    if (sounding) await output.play();
    audio.paused = paused;
    audio.ownerDocument.dispatchEvent(new Event("visibilitychange"));
    expect(heard).toEqual([]);
  });

  it("tells a pause and a play from outside apart from its own", async () => {
    const audio = new FakeAudio();
    const { output, heard } = outputOn(audio);
    output.setSource("http://radio/stream", { load: true });
    await output.play();
    audio.pause();
    await audio.play();
    output.clearSource();
    expect(heard).toEqual(["paused from outside", "played from outside"]);
  });
});

describe("AudioOutput and remote players", () => {
  function castableAudio() {
    const audio = Object.assign(new FakeAudio(), { disableRemotePlayback: false });
    const remote = new FakeRemotePlayback(audio);
    Object.assign(audio, { remote });
    return { audio, remote };
  }

  it("keeps the source at a release while a device has it, and lets go once the link ends", async () => {
    const { audio, remote } = castableAudio();
    const { output, heard } = outputOn(audio);
    output.setSource("http://radio/stream", { load: true });
    await output.play();
    remote.link("connected");
    output.clearSource();
    expect({ src: audio.src, paused: audio.paused }).toEqual({
      src: "http://radio/stream",
      paused: true,
    });
    // A tap meanwhile must not put the primer's silence where the device's stream is.
    await output.prime();
    expect(audio.src).toBe("http://radio/stream");
    remote.link("disconnected");
    output.remoteLinkEnded();
    expect(audio.src).toBe("");
    // The release was the service's own: no pause from outside.
    expect(heard).toEqual([]);
  });

  it("leaves a source that plays again alone when the link ends", async () => {
    const { audio, remote } = castableAudio();
    const { output } = outputOn(audio);
    remote.link("connected");
    output.setSource("http://radio/stream", { load: true });
    output.clearSource();
    output.setSource("http://radio/stream", { load: true });
    await output.play();
    remote.link("disconnected");
    output.remoteLinkEnded();
    expect({ src: audio.src, paused: audio.paused }).toEqual({
      src: "http://radio/stream",
      paused: false,
    });
  });

  it("sets the bar on remote playback only when asked, lifts it at a release, and tells each change", () => {
    const { audio } = castableAudio();
    const { output } = outputOn(audio);
    let told = 0;
    output.onRemotePlaybackBarChange = () => {
      told += 1;
    };
    output.allowRemotePlayback(false);
    output.allowRemotePlayback(false);
    expect(audio.disableRemotePlayback).toBe(true);
    output.clearSource();
    expect(audio.disableRemotePlayback).toBe(false);
    expect(told).toBe(2);
  });
});
