/*
 * Checks the choice of constructor by passing plain objects as the global scope, so no browser is
 * needed. The result must hold the very constructor that was passed in, and say whether it is the
 * managed one.
 */
import { describe, expect, it } from "vitest";
import { detectMediaSource } from "./media_support.ts";

/**
 * Never constructed: detection only asks for a function with an isTypeSupported function on it.
 */
function FakeSource(): void {}
FakeSource.isTypeSupported = () => true;
function FakeManagedSource(): void {}
FakeManagedSource.isTypeSupported = () => true;

describe("detectMediaSource", () => {
  it("prefers ManagedMediaSource where the browser has it", () => {
    const found = detectMediaSource({
      MediaSource: FakeSource,
      ManagedMediaSource: FakeManagedSource,
    });
    expect(found?.create).toBe(FakeManagedSource);
    expect(found?.managed).toBe(true);
  });

  it("takes MediaSource otherwise", () => {
    const found = detectMediaSource({ MediaSource: FakeSource });
    expect(found?.create).toBe(FakeSource);
    expect(found?.managed).toBe(false);
  });

  it.each<[string, object]>([
    ["neither", {}],
    ["something that is not a constructor", { MediaSource: {} }],
    ["a constructor without isTypeSupported", { MediaSource: class {} }],
  ])("finds none with %s", (_, scope) => {
    expect(detectMediaSource(scope)).toBeNull();
  });
});
