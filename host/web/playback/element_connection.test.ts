/*
 * Drives a connection that plays a URL through an audio element and checks what its promises
 * `answered`, `onAir` and `lost` come to. `started` builds the fake element, the output and the
 * connection, starts it, and copies each promise's outcome into the plain record `seen`. The tests
 * then dispatch element events or move the faked clock. Promise callbacks run later than the event
 * that settles them, so the clock is advanced with an await, even by 0 ms, before `seen` is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StreamFailure, StreamFailureKind } from "../control/stream_failure.ts";
import { realTimers } from "../control/timers.ts";
import { AudioOutput } from "./audio_output.ts";
import { ElementConnection } from "./element_connection.ts";
import { FakeAudio } from "./testing/fake_audio.ts";

const url = "http://radio.test:8243/stream";
const stallMs = 3000;

// MediaError's codes, as every browser numbers them (Node has no MediaError).
const mediaErrorCodes = {
  MEDIA_ERR_ABORTED: 1,
  MEDIA_ERR_NETWORK: 2,
  MEDIA_ERR_DECODE: 3,
  MEDIA_ERR_SRC_NOT_SUPPORTED: 4,
} as const;

beforeEach(() => {
  // The listed clock and timeouts move together under the test's hand; what is not listed, such as
  // queueMicrotask, stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  vi.stubGlobal("MediaError", mediaErrorCodes);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A connection on a fresh element, started, with what its promises came to so far. */
function started(prepare: (audio: FakeAudio) => void = () => {}) {
  const audio = new FakeAudio();
  // Runs before start(), which calls play() at once, so a refusal set here meets that first
  // play().
  prepare(audio);
  const output = new AudioOutput(audio as unknown as HTMLAudioElement, realTimers);
  output.beginSession();
  const connection = new ElementConnection(url, { output, timers: realTimers, stallMs });
  const seen: { answered: boolean; onAir: string | null; lost: StreamFailure | null } = {
    answered: false,
    onAir: null,
    lost: null,
  };
  connection.answered.then(() => {
    seen.answered = true;
  });
  // Both outcomes land in one string. The second callback also handles the rejection, which would
  // otherwise surface as an unhandled one and fail the run.
  connection.onAir.then(
    () => {
      seen.onAir = "on air";
    },
    (failure: StreamFailure) => {
      seen.onAir = `${failure.code}: ${failure.message}`;
    },
  );
  connection.lost.then((failure) => {
    seen.lost = failure;
  });
  connection.start();
  return { audio, output, connection, seen };
}

/** The element plays on: its playhead moves `seconds`. */
async function plays(audio: FakeAudio, seconds = 0.5): Promise<void> {
  // The position changes first, so a `timeupdate` listener already reads the new one.
  audio.currentTime += seconds;
  audio.dispatchEvent(new Event("timeupdate"));
  await vi.advanceTimersByTimeAsync(20);
}

/** The element reports an error with `code` (null: an error without a MediaError). */
function fails(audio: FakeAudio, code: number | null, message = ""): void {
  // Set before the event, because the connection's handler reads the element's `error` when the
  // event arrives.
  (audio as { error: unknown }).error = code === null ? null : { code, message };
  audio.dispatchEvent(new Event("error"));
}

describe("a connection through <audio>", () => {
  it("hands the URL to the element as it is, castable, and goes on air when the playhead moves", async () => {
    const { audio, connection, seen } = started();
    expect(connection.path).toBe("audio-element");
    expect(audio.src).toBe(url);
    expect(audio.calls).toEqual([`src=${url}`, "load", "play"]);
    expect(audio.disableRemotePlayback).toBe(false);
    // play() alone proves nothing: with the playhead still, 100 ms leave all three promises open.
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual({ answered: false, onAir: null, lost: null });
    await plays(audio);
    // No `loadedmetadata` came, so the moving playhead settles `answered` as well as `onAir`.
    expect(seen).toEqual({ answered: true, onAir: "on air", lost: null });
    expect(connection.isOnAir).toBe(true);
  });

  it("counts the stream's first frames (loadedmetadata) as the server's answer, not as sound", async () => {
    const { audio, seen } = started();
    audio.dispatchEvent(new Event("loadedmetadata"));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ answered: true, onAir: null, lost: null });
  });

  it.each<[string, number | null, string, StreamFailureKind, string]>([
    ["a decode error", mediaErrorCodes.MEDIA_ERR_DECODE, "bad frame", "decode", "a decode error"],
    ["a network error", mediaErrorCodes.MEDIA_ERR_NETWORK, "", "network", "a network error"],
    [
      "no usable source",
      mediaErrorCodes.MEDIA_ERR_SRC_NOT_SUPPORTED,
      "",
      "network",
      "no usable source (server unreachable or format unsupported)",
    ],
    ["an abort", mediaErrorCodes.MEDIA_ERR_ABORTED, "", "network", "aborted"],
    ["a code it does not know", 9, "", "network", "error 9"],
    ["no MediaError at all", null, "", "network", "an unknown error"],
  ])("fails on %s with the kind the controller acts on", async (_, code, detail, kind, what) => {
    const { audio, connection, seen } = started();
    fails(audio, code, detail);
    await vi.advanceTimersByTimeAsync(0);
    // The element's own message follows in parentheses, as "(bad frame)" does in the decode row;
    // an empty one adds nothing.
    const said = `<audio> reported ${what} for ${url}${detail === "" ? "" : ` (${detail})`}`;
    expect(seen.onAir).toBe(`${kind}: ${said}`);
    expect(seen.lost?.code).toBe(kind);
    expect(connection.isOver).toBe(true);
    // The element's source goes with the connection: it fetches nothing more.
    expect(audio.src).toBe("");
  });

  it("is lost when the server closes the stream after it was heard", async () => {
    const { audio, seen } = started();
    await plays(audio);
    audio.dispatchEvent(new Event("ended"));
    await vi.advanceTimersByTimeAsync(0);
    // `onAir` was settled by the sound, so the later end shows in `lost` alone.
    expect(seen.onAir).toBe("on air");
    expect(seen.lost?.code).toBe("ended");
    expect(seen.lost?.message).toBe(`${url} was closed by the server`);
  });

  it.each<[string, string, string | null]>([
    ["NotAllowedError", "the page may not sound yet", "autoplay-blocked"],
    ["NotSupportedError", "the element cannot load it", "network"],
    // Its own doing (the source changed under play()): the try goes on.
    ["AbortError", "the source changed", null],
  ])("takes play() refused with a %s as %s", async (name, _, kind) => {
    const { seen } = started((audio) => {
      audio.refusePlay = name;
    });
    await vi.advanceTimersByTimeAsync(0);
    // `lost` is still null for an AbortError, since that refusal does not end the connection.
    expect(seen.lost?.code ?? null).toBe(kind);
    // This row's failure is built by the connection's own callback, which answers null for other
    // refusal names.
    if (kind === "network") {
      expect(seen.lost?.message).toBe(
        `<audio> could not load ${url} (server unreachable or format unsupported)`,
      );
    }
  });

  it("is lost as stalled when the playhead stands still while it should sound", async () => {
    const { audio, seen } = started();
    await plays(audio);
    // 2400 ms on top of the 20 ms in `plays` stay under the 3000 ms limit; 1200 more make 3620,
    // well past it.
    await vi.advanceTimersByTimeAsync(stallMs - 600);
    expect(seen.lost).toBeNull();
    await vi.advanceTimersByTimeAsync(1200);
    expect(seen.lost?.code).toBe("stalled");
  });

  it("lets go at release: the element's source goes, and what the element says later changes nothing", async () => {
    const { audio, connection, seen } = started();
    await plays(audio);
    connection.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.lost?.code).toBe("released");
    expect(audio.src).toBe("");
    // Each of these two events would end a live connection with its own code, `decode` or `ended`;
    // here the first ending stands.
    fails(audio, mediaErrorCodes.MEDIA_ERR_DECODE);
    audio.dispatchEvent(new Event("ended"));
    // Twice the stall limit passes with a still playhead, so a watch that outlived the release
    // would have had time to act.
    await vi.advanceTimersByTimeAsync(stallMs * 2);
    expect(seen.lost?.code).toBe("released");
    expect(vi.getTimerCount()).toBe(0);
  });
});
