import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../control/timers.ts";
import { VolumeFade } from "./volume_fade.ts";

beforeEach(() => {
  // Far from zero: a fade that counted its time from the page's load would be silent at once.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the sleep timer's fade", () => {
  it("lowers the volume to silence over its time, and puts it back on restore", async () => {
    const element = { volume: 0.8 };
    const fade = new VolumeFade(() => element, realTimers);
    const done = fade.fadeOut(10_000);
    await vi.advanceTimersByTimeAsync(5000);
    // Half the time gone: a quarter of the volume left (the ramp is squared).
    expect(element.volume).toBeCloseTo(0.2, 2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(element.volume).toBe(0);
    expect(await done).toBe(true);
    fade.restore();
    expect(element.volume).toBe(0.8);
  });

  it("cut short by a restore, says so and sounds again at once", async () => {
    const element = { volume: 1 };
    const fade = new VolumeFade(() => element, realTimers);
    const done = fade.fadeOut(10_000);
    await vi.advanceTimersByTimeAsync(3000);
    fade.restore();
    expect(element.volume).toBe(1);
    expect(await done).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(element.volume).toBe(1);
  });
});
