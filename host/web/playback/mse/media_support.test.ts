import { describe, expect, it } from "vitest";
import { detectMediaSource } from "./media_support.ts";

/** A MediaSource constructor that takes exactly `types` (and records what it was asked). */
function fakeSource(types: readonly string[]): {
  (): void;
  isTypeSupported(type: string): boolean;
  asked: string[];
} {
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

  it("finds none where MediaSource takes neither raw MP3 nor ADTS AAC (Firefox), after asking for both", () => {
    // What Firefox answers: fragmented MP4 yes, the raw streams a radio sends no.
    const gecko = fakeSource(['audio/mp4; codecs="mp4a.40.2"', "audio/webm"]);
    expect(detectMediaSource({ MediaSource: gecko })).toBeNull();
    expect(gecko.asked).toEqual(["audio/mpeg", "audio/aac"]);
  });

  it("counts a type that throws when asked as not taken", () => {
    const throwing = Object.assign(() => {}, {
      isTypeSupported: (type: string) => {
        if (type === "audio/aac") throw new TypeError(`unknown type ${type}`);
        return type === "audio/mpeg";
      },
    });
    expect(detectMediaSource({ MediaSource: throwing })?.create).toBe(throwing);
    const none = Object.assign(() => {}, {
      isTypeSupported: (type: string) => {
        throw new TypeError(`unknown type ${type}`);
      },
    });
    expect(detectMediaSource({ MediaSource: none })).toBeNull();
  });

  it.each<[string, object]>([
    ["neither", {}],
    ["something that is not a constructor", { MediaSource: {} }],
    ["a constructor without isTypeSupported", { MediaSource: class {} }],
  ])("finds none with %s", (_, scope) => {
    expect(detectMediaSource(scope)).toBeNull();
  });
});
