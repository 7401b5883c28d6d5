/*
 * Checks that the rate depends on the current rate as well as on the audio ahead: between 2 and
 * 2.5 seconds the same 2.2 gives either answer, and exactly 2.5 already counts as regrown.
 */
import { describe, expect, it } from "vitest";
import { playbackRateFor, regrowRate } from "./buffer_regrowth.ts";

describe("playbackRateFor", () => {
  it.each<[string, number, number, number]>([
    // [case, seconds ahead, rate now, rate then]
    ["a thin buffer slows down", 0.4, 1, regrowRate],
    ["a buffer growing back stays slow until it is regrown", 2.2, regrowRate, regrowRate],
    ["a regrown buffer plays at speed again", 2.5, regrowRate, 1],
    ["a buffer sinking from full stays at speed until it is thin", 2.2, 1, 1],
    ["a rate the listener's browser set otherwise is set right", 3, 1.5, 1],
  ])("%s", (_, secondsAhead, rate, expected) => {
    expect(playbackRateFor(secondsAhead, rate)).toBe(expected);
  });
});
