/*
 * Runs AudioOutput against a fake audio element that records source changes, plays, pauses and
 * loads in order. `outputOn` joins the two and collects what the output's listener is told, so a
 * test can act on the element directly, as the system would, or through the output, as the service
 * does, and compare what was reported. The second group adds a fake remote player, whose link
 * changes when a source may be let go.
 */
import { describe, expect, it } from "vitest";
import type { OutputListener } from "../control/playback_engine.ts";
import { realTimers } from "../control/timers.ts";
import { AudioOutput } from "./audio_output.ts";
import { FakeRemotePlayback } from "./testing/fake_remote_playback.ts";

/** The parts of an `<audio>` element AudioOutput touches, and a record of its calls. */
class FakeAudio extends EventTarget {
  /**
   * A bare event target is enough: the tests send "visibilitychange" to it to stand for the page
   * being shown.
   */
  readonly ownerDocument = new EventTarget();
  readonly calls: string[] = [];
  preload = "";
  paused = true;
  ended = false;
  currentTime = 0;
  error = null;
  buffered = { length: 0, start: () => 0, end: () => 0 };
  /** What play() waits for: a pause rejects it (AbortError) unless it is refused at once. */
  refusePlay: string | null = null;
  /**
   * Set only while a play() on a "blob:" source is pending; pause() rejects it and empties the
   * field, so one play is rejected at most once.
   */
  private pendingPlay: ((error: DOMException) => void) | null = null;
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
    // A refusal comes before `paused` changes and before the event, so the element stays paused
    // and a pause() after it sends no "pause" event.
    if (this.refusePlay !== null) return Promise.reject(new DOMException("no", this.refusePlay));
    this.paused = false;
    // Dispatching is synchronous: listeners have run before the caller gets the promise.
    this.dispatchEvent(new Event("play"));
    // A source without data (an empty MediaSource) keeps the promise until it plays.
    if (this.source.startsWith("blob:")) {
      // Nothing resolves this promise. Awaiting it without a later pause() would hang the test.
      return new Promise((_, reject) => {
        this.pendingPlay = reject;
      });
    }
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push("pause");
    // The reject runs before the "pause" event, but code awaiting the play continues in a
    // microtask, so it resumes after the listeners of that event.
    this.pendingPlay?.(new DOMException("paused before it played", "AbortError"));
    this.pendingPlay = null;
    // The call is recorded even on a paused element, but the event goes out only on a real change
    // from playing to paused.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }

  load(): void {
    this.calls.push("load");
  }

  removeAttribute(name: string): void {
    // The removal is not written to `calls`, so tests that care about a detached source look at
    // `src` as well.
    if (name === "src") this.source = "";
  }
}

function outputOn(audio: FakeAudio) {
  const heard: string[] = [];
  // The cast goes through `unknown` because the fake has only part of an HTMLAudioElement; a
  // further member used by AudioOutput must be added to the fake by hand.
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
    // `load` also picks the source: true gives the plain URL, false the "blob:" one.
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
    // Setting the field, unlike calling pause(), sends no event, so the output still counts on
    // sound until the page is shown.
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
    // The silent case never asks for sound, so finding the element paused later is no news to
    // report.
    if (sounding) await output.play();
    audio.paused = paused;
    audio.ownerDocument.dispatchEvent(new Event("visibilitychange"));
    expect(heard).toEqual([]);
  });

  it.each([
    { case: "allowed (the pause aborts the play)", refusal: null, unlocked: true },
    { case: "refused", refusal: "NotAllowedError", unlocked: false },
  ])(
    "unlocks on a MediaSource set ahead without a clip or a detach: $case",
    async ({ refusal, unlocked }) => {
      const audio = new FakeAudio();
      const { output } = outputOn(audio);
      output.setSource("blob:ahead", { ahead: true });
      audio.refusePlay = refusal;
      // Without a refusal the play stays pending until the pause rejects it with AbortError, and
      // that still counts as unlocked; NotAllowedError does not.
      expect(await output.prime({ onSourceAhead: true })).toBe(unlocked);
      // The source stays for the coming play; nothing but the unlock touched the element.
      expect(audio.calls).toEqual(["src=blob:ahead", "play", "pause"]);
      expect(audio.src).toBe("blob:ahead");
      expect(output.needsPriming).toBe(!unlocked);
    },
  );

  it("unlocks with a silent clip where no source is set ahead, and lets the clip go", async () => {
    const audio = new FakeAudio();
    const { output } = outputOn(audio);
    // The option only permits using a source set ahead. None is set here, so the clip is played
    // instead.
    expect(await output.prime({ onSourceAhead: true })).toBe(true);
    expect(audio.calls[0]).toMatch(/^src=data:audio\/wav;base64,/);
    // The clip is no "blob:" source, so its play resolves at once. The closing "load" goes with
    // the removed source, which shows only in the empty `src` below.
    expect(audio.calls.slice(1)).toEqual(["play", "pause", "load"]);
    expect(audio.src).toBe("");
  });

  it.each([
    { case: "a source set ahead is the next session's", ahead: true, counted: 2 },
    { case: "the last session's source is not", ahead: false, counted: 0 },
  ])("counts the played time of $case", ({ ahead, counted }) => {
    const audio = new FakeAudio();
    const { output } = outputOn(audio);
    output.setSource("blob:source", { ahead });
    // The order matters: the source is set before the session begins, and `ahead` alone decides
    // whether it belongs to that session. With 0 to 3 s buffered and the playhead at 2, the
    // position is 2 for a source set ahead and 0 for one left over.
    output.beginSession();
    audio.buffered = { length: 1, start: () => 0, end: () => 3 };
    audio.currentTime = 2;
    expect(output.progress().position).toBe(counted);
  });

  it("tells a pause and a play from outside apart from its own", async () => {
    const audio = new FakeAudio();
    const { output, heard } = outputOn(audio);
    output.setSource("http://radio/stream", { load: true });
    await output.play();
    // Calling the element itself stands for the system or a headset. The output's own play()
    // before and clearSource() after add nothing to `heard`.
    audio.pause();
    await audio.play();
    output.clearSource();
    expect(heard).toEqual(["paused from outside", "played from outside"]);
  });
});

describe("AudioOutput and remote players", () => {
  function castableAudio() {
    // Object.assign extends the same FakeAudio and returns it, so its `src` accessor and recorded
    // calls keep working.
    const audio = Object.assign(new FakeAudio(), { disableRemotePlayback: false });
    const remote = new FakeRemotePlayback(audio);
    // The fake remote is built from the element, so it can only be attached afterwards, yet before
    // an output is made on it.
    Object.assign(audio, { remote });
    return { audio, remote };
  }

  it("keeps the source at a release while a device has it, and lets go once the link ends", async () => {
    const { audio, remote } = castableAudio();
    const { output, heard } = outputOn(audio);
    output.setSource("http://radio/stream", { load: true });
    await output.play();
    remote.link("connected");
    // With a device linked, the release pauses the element but keeps its source; the detach waits
    // for the link to end.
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
    // The clearSource() above left a detach waiting for the link. The source set and played since
    // then must cancel it, or the end of the link would silence a stream in use.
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
    // Asking for the same bar twice is no change. Of the three calls, only the first one and the
    // release are told, which makes the 2 expected below.
    output.allowRemotePlayback(false);
    expect(audio.disableRemotePlayback).toBe(true);
    output.clearSource();
    expect(audio.disableRemotePlayback).toBe(false);
    expect(told).toBe(2);
  });
});
