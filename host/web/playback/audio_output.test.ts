/*
 * Drives a real AudioOutput over a FakeAudio element and checks the result from two sides: the
 * element operations recorded in `calls`, and the outside pauses and plays told to the listener.
 * Tests act through the output's own methods, or change the element directly to stand for the
 * system, a headset or a remote device. The order of steps matters throughout, because the output
 * decides by its current intent and by who owns the source when an event or a release comes. The
 * later groups repeat this with a linked device and with an element that rests on an offered URL.
 */
import { describe, expect, it } from "vitest";
import type { OutputListener } from "../control/playback_engine.ts";
import { realTimers } from "../control/timers.ts";
import { AudioOutput } from "./audio_output.ts";
import { FakeAudio } from "./testing/fake_audio.ts";

/**
 * Wires the listener before any test step, so `heard` holds every outside pause or play in order;
 * an empty list means the output took each event as its own doing.
 */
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
    // Only play() sets the intent to sounding; without it the later page event would be ignored as
    // a pause of a silent element.
    await output.play();
    // A phone call: iOS pauses the element while the page sleeps, and no event comes.
    audio.paused = true;
    // Setting `paused` by hand fires no event, so the intent still stands until the page event
    // runs the same check as a real pause event would.
    expect(output.wantsSound).toBe(true);
    audio.ownerDocument.dispatchEvent(new Event("visibilitychange"));
    expect(heard).toEqual(["paused from outside"]);
    expect(output.wantsSound).toBe(false);
    // Once is enough: the service has been told.
    audio.ownerDocument.dispatchEvent(new Event("visibilitychange"));
    expect(heard).toEqual(["paused from outside"]);
  });

  // Each case stops at a different guard: a sounding element is not paused, and a silent one was
  // never meant to sound, so its pause is nobody else's.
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

  it.each([
    { case: "allowed (the pause aborts the play)", refusal: null, unlocked: true },
    { case: "refused", refusal: "NotAllowedError", unlocked: false },
  ])(
    "unlocks on a MediaSource set ahead without a clip or a detach: $case",
    async ({ refusal, unlocked }) => {
      const audio = new FakeAudio();
      const { output } = outputOn(audio);
      // With `ahead` the source is not yet counted as a session's; otherwise prime() would return
      // true at once without touching the element.
      output.setSource("blob:ahead", { ahead: true });
      audio.refusePlay = refusal;
      expect(await output.prime({ onSourceAhead: true })).toBe(unlocked);
      // The source stays for the coming play; nothing but the unlock touched the element.
      expect(audio.calls).toEqual(["src=blob:ahead", "play", "pause"]);
      expect(audio.src).toBe("blob:ahead");
      // A refused unlock leaves the output unprimed and no attempt pending, so a later gesture may
      // try again; a successful one ends the need for good.
      expect(output.needsPriming).toBe(!unlocked);
    },
  );

  it("unlocks with a silent clip where no source is set ahead, and lets the clip go", async () => {
    const audio = new FakeAudio();
    const { output } = outputOn(audio);
    // Asking for the source ahead is not enough: none was set, so prime() falls back to the clip.
    expect(await output.prime({ onSourceAhead: true })).toBe(true);
    expect(audio.calls[0]).toMatch(/^src=data:audio\/wav;base64,/);
    // Both the pause and the load come from detaching the clip after play() has settled; on this
    // way prime() itself does not pause.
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
    // Beginning the session hands it a source set ahead, and drops the ownership of any other
    // source, whose progress is then read as zero.
    output.beginSession();
    // One span from 0 to 3 s with the playhead at 2 s: the owned source reports position 2, the
    // disowned one 0, though the element is the same in both cases.
    audio.buffered = { length: 1, start: () => 0, end: () => 3 };
    audio.currentTime = 2;
    expect(output.progress().position).toBe(counted);
  });

  it("tells a pause and a play from outside apart from its own", async () => {
    const audio = new FakeAudio();
    const { output, heard } = outputOn(audio);
    output.setSource("http://radio/stream", { load: true });
    await output.play();
    // Called on the element and not through the output, so the intent is still sounding when the
    // pause arrives. clearSource() below sets it to silent before pausing, which is why no third
    // entry follows.
    audio.pause();
    await audio.play();
    output.clearSource();
    expect(heard).toEqual(["paused from outside", "played from outside"]);
  });
});

describe("AudioOutput and remote players", () => {
  function castableAudio() {
    const audio = FakeAudio.castable();
    return { audio, remote: audio.remote };
  }

  it("keeps the source at a release while a device has it, and lets go once the link ends", async () => {
    const { audio, remote } = castableAudio();
    const { output, heard } = outputOn(audio);
    output.setSource("http://radio/stream", { load: true });
    await output.play();
    // The link must stand before the release: clearSource() looks at the remote state at that
    // moment to choose between only pausing and taking the source away.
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
    // The output does not listen to the remote state itself; it has to be told that the link is
    // gone before it drops the kept source.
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
    // Setting the same URL while still linked takes the kept source over for the new session and
    // clears the kept mark, so the end of the link finds nothing to let go.
    output.setSource("http://radio/stream", { load: true });
    await output.play();
    remote.link("disconnected");
    output.remoteLinkEnded();
    expect({ src: audio.src, paused: audio.paused }).toEqual({
      src: "http://radio/stream",
      paused: false,
    });
  });

  it("sets the bar on remote playback only when asked, and lifts it at a release", () => {
    const { audio } = castableAudio();
    const { output } = outputOn(audio);
    output.allowRemotePlayback(false);
    expect(audio.disableRemotePlayback).toBe(true);
    // No device is linked here, so the release goes the full way: it detaches the source and then
    // allows remote playback again.
    output.clearSource();
    expect(audio.disableRemotePlayback).toBe(false);
  });
});

describe("AudioOutput offered to remote players", () => {
  const stream = "http://radio/stream";
  const smaller = "http://radio/stream48";

  // Builds the output with `offered`, which sets preload to "none" and lets offer() act; no
  // listener is set, as these tests look only at the element.
  function offeredOutput() {
    const audio = FakeAudio.castable();
    const remote = audio.remote;
    const output = new AudioOutput(audio as unknown as HTMLAudioElement, realTimers, {
      offered: true,
    });
    return { audio, remote, output };
  }

  it("holds the offered URL without fetching it, and each new one once", () => {
    const { audio, remote, output } = offeredOutput();
    expect(audio.preload).toBe("none");
    remote.setAvailable(true);
    // An empty element: the browser offers no device for it.
    expect(remote.available).toBe(false);
    output.offer(stream);
    expect(remote.available).toBe(true);
    // A repeat of the URL the element already holds returns early, so setting src, and the load
    // algorithm it runs, happens once per new URL.
    output.offer(stream);
    output.offer(stream);
    output.offer(smaller);
    // No load(): in Chromium it fetches even an element that preloads nothing.
    expect(audio.calls).toEqual([`src=${stream}`, `src=${smaller}`]);
  });

  it("leaves a source that plays alone, and rests on the latest offer once let go", async () => {
    const { audio, output } = offeredOutput();
    output.offer(stream);
    output.setSource(stream, { load: true });
    await output.play();
    // While the element is in use the offer is only remembered; src changes at the release.
    output.offer(smaller);
    expect(audio.src).toBe(stream);
    audio.calls.length = 0;
    output.clearSource();
    expect(audio.calls).toEqual(["pause", `src=${smaller}`]);
    expect(audio.paused).toBe(true);
  });

  it("pauses the device at a release, goes on with its stream at the next play, and rests once the link ends", async () => {
    const { audio, remote, output } = offeredOutput();
    output.offer(stream);
    remote.link("connected");
    output.setSource(stream, { load: true });
    await output.play();
    // Forgets the set-up calls, so that the list shows just the release and the second play: one
    // pause, nothing for the matching setSource(), one play.
    audio.calls.length = 0;
    output.clearSource();
    output.setSource(stream, { load: true });
    await output.play();
    // The device kept its stream: no new source, no load, that could end the link.
    expect(audio.calls).toEqual(["pause", "play"]);
    output.clearSource();
    remote.link("disconnected");
    audio.calls.length = 0;
    output.remoteLinkEnded();
    // Detaching pauses again although the release already did, then puts the offered URL back
    // instead of removing src and calling load().
    expect(audio.calls).toEqual(["pause", `src=${stream}`]);
  });

  it("is not changed by an offer where it is this phone's own output", () => {
    const audio = new FakeAudio();
    const { output } = outputOn(audio);
    output.offer(stream);
    output.clearSource();
    // Without `offered` the URL is not even remembered, so the release empties the element: a
    // pause, then load() after src is removed, and no new src.
    expect(audio.calls).toEqual(["pause", "load"]);
    expect(audio.preload).toBe("auto");
  });
});
