import { describe, expect, it } from "vitest";
import { detectMediaSource, mp3InMp4Type, sourceBufferTypeFor } from "./media_support.ts";

/** A MediaSource constructor that takes exactly `types` (and records what it was asked). */
function fakeSource(types: readonly string[]): {
  (): void;
  isTypeSupported(type: string): boolean;
  asked: string[];
} {
  // One array is shared by the closure and the returned function, so a test reads the questions in
  // the order they were put. An empty arrow function is enough as constructor: detection checks
  // `typeof` and never calls `new`.
  const asked: string[] = [];
  const source = Object.assign(() => {}, {
    asked,
    isTypeSupported: (type: string) => {
      asked.push(type);
      return types.includes(type);
    },
  });
  return source;
}

describe("detectMediaSource", () => {
  it("prefers ManagedMediaSource where the browser has it and it takes the stream", () => {
    const managed = fakeSource(["audio/mpeg", "audio/aac"]);
    // Both would do here, so only the order of the search decides.
    const found = detectMediaSource({
      MediaSource: fakeSource(["audio/mpeg"]),
      ManagedMediaSource: managed,
    });
    expect(found).toEqual({ create: managed, managed: true });
  });

  it.each<[string, readonly string[]]>([
    ["MP3 and AAC (Chromium)", ["audio/mpeg", "audio/aac"]],
    ["AAC only", ["audio/aac"]],
    ["MP3 only", ["audio/mpeg"]],
  ])("takes MediaSource that feeds %s", (_, takes) => {
    const plain = fakeSource(takes);
    expect(detectMediaSource({ MediaSource: plain })).toEqual({ create: plain, managed: false });
  });

  it("passes over a ManagedMediaSource that takes no stream type for a MediaSource that does", () => {
    const plain = fakeSource(["audio/mpeg"]);
    const found = detectMediaSource({ ManagedMediaSource: fakeSource([]), MediaSource: plain });
    expect(found?.create).toBe(plain);
    expect(found?.managed).toBe(false);
  });

  it("takes Firefox's MediaSource, which takes MP3 only inside MP4, after asking for raw MP3 first", () => {
    const gecko = fakeSource([mp3InMp4Type, 'audio/mp4; codecs="mp4a.40.2"']);
    expect(detectMediaSource({ MediaSource: gecko })).toEqual({ create: gecko, managed: false });
    // The search stops at the first type that can be fed, so "audio/aac" is never asked about.
    expect(gecko.asked).toEqual(["audio/mpeg", mp3InMp4Type]);
  });

  it("finds none where MediaSource takes neither raw stream nor MP3 in MP4, after asking for each", () => {
    const mp4Only = fakeSource(['audio/mp4; codecs="mp4a.40.2"', "audio/webm"]);
    expect(detectMediaSource({ MediaSource: mp4Only })).toBeNull();
    // Three questions, not four: AAC has no rewrapped form to fall back on.
    expect(mp4Only.asked).toEqual(["audio/mpeg", mp3InMp4Type, "audio/aac"]);
  });

  it("counts a type that throws when asked as not taken", () => {
    const throwing = Object.assign(() => {}, {
      isTypeSupported: (type: string) => {
        if (type === "audio/aac") throw new TypeError(`unknown type ${type}`);
        return type === "audio/mpeg";
      },
    });
    expect(detectMediaSource({ MediaSource: throwing })?.create).toBe(throwing);
    // Every question throws here, and each throw counts as a refusal, so the result is null and no
    // exception reaches the caller.
    const none = Object.assign(() => {}, {
      isTypeSupported: (type: string) => {
        throw new TypeError(`unknown type ${type}`);
      },
    });
    expect(detectMediaSource({ MediaSource: none })).toBeNull();
  });

  // These are turned down before any type is asked about: a candidate must be a function that
  // itself carries an `isTypeSupported` function.
  it.each<[string, object]>([
    ["neither", {}],
    ["something that is not a constructor", { MediaSource: {} }],
    ["a constructor without isTypeSupported", { MediaSource: class {} }],
  ])("finds none with %s", (_, scope) => {
    expect(detectMediaSource(scope)).toBeNull();
  });
});

describe("sourceBufferTypeFor", () => {
  it.each<[string, readonly string[], "audio/mpeg" | "audio/aac", object | null]>([
    // Chromium and WebKit take MP3 raw: no byte of theirs is rewrapped, even where MP4 is taken too.
    [
      "raw MP3 first",
      ["audio/mpeg", mp3InMp4Type],
      "audio/mpeg",
      { mime: "audio/mpeg", rewrap: false },
    ],
    ["MP3 in MP4 (Firefox)", [mp3InMp4Type], "audio/mpeg", { mime: mp3InMp4Type, rewrap: true }],
    ["raw AAC", ["audio/aac"], "audio/aac", { mime: "audio/aac", rewrap: false }],
    // ADTS is not rewrapped: MP3 in MP4 says nothing of AAC.
    ["no AAC beside MP3 in MP4", [mp3InMp4Type], "audio/aac", null],
    ["nothing", [], "audio/mpeg", null],
  ])("%s", (_, takes, type, expected) => {
    expect(sourceBufferTypeFor(fakeSource(takes), type)).toEqual(expected);
  });
});
