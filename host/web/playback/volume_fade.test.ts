import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../control/timers.ts";
import { VolumeFade } from "./volume_fade.ts";

beforeEach(() => {
  // The service's clock is performance.now(), which a fake clock starts at zero with the
  // page: the page has been open an hour before the fade, as a listener's has by the
  // sleep timer's end, so a fade that counted from the page's load would be silent at once.
  vi.useFakeTimers({ now: 1_000_000 });
  vi.advanceTimersByTime(3_600_000);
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
