import { describe, expect, it } from "vitest";
import { type PitchReading, readTimecode } from "./heard_timecode.ts";
import { timecodeBaseHz, timecodeStepHz, timecodeStepSeconds, timecodeSteps } from "./source.ts";

/**
 * Readings every 40 ms over `ms`, of the programme moment `heard(t)` (s) at each page
 * time `t` (ms), or silence where it answers null; pitches a few Hz off, as an FFT bin
 * reads them.
 */
function readingsOf(ms: number, heard: (t: number) => number | null): PitchReading[] {
  const readings: PitchReading[] = [];
  for (let t = 0; t <= ms; t += 40) {
    const moment = heard(t);
    if (moment === null) {
      readings.push([t, null]);
      continue;
    }
    const step = Math.floor(moment / timecodeStepSeconds + 1e-9) % timecodeSteps;
    readings.push([t, timecodeBaseHz + step * timecodeStepHz + ((t / 40) % 3) * 3 - 3]);
  }
  return readings;
}

describe("reading a time code as it was heard", () => {
  it.each([
    {
      case: "a programme heard straight on, across the cycle's end",
      heard: (t: number) => 14 + t / 1000,
      again: 0,
      skipped: 0,
      silence: 120,
    },
    {
      case: "2.6 s heard twice at a join",
      heard: (t: number) => (t < 5000 ? t / 1000 : t / 1000 - 2.6),
      again: 2.6,
      skipped: 0,
      silence: 120,
    },
    {
      case: "2 s left out at a join",
      heard: (t: number) => (t < 5000 ? t / 1000 : t / 1000 + 2),
      again: 0,
      skipped: 2,
      silence: 120,
    },
    {
      case: "a silence of 0.6 s, nothing lost",
      heard: (t: number) => (t > 3000 && t < 3600 ? null : t / 1000),
      again: 0,
      skipped: 0,
      silence: 640,
    },
  ])("$case", ({ heard, again, skipped, silence }) => {
    const read = readTimecode(readingsOf(10_000, heard));
    // Read to a step of the code, and a reading or two of either side of a silence.
    expect(Math.abs(read.heardAgainSeconds - again)).toBeLessThanOrEqual(timecodeStepSeconds);
    expect(Math.abs(read.skippedSeconds - skipped)).toBeLessThanOrEqual(timecodeStepSeconds);
    expect(read.longestSilenceMs).toBeGreaterThanOrEqual(silence - 120);
    expect(read.longestSilenceMs).toBeLessThanOrEqual(silence + 80);
    expect(read.steps).toBeGreaterThan(150);
  });

  it("takes a pitch read only once as none of the programme (a window across a change)", () => {
    const readings = readingsOf(4000, (t) => t / 1000);
    readings[50] = [2000, timecodeBaseHz + 3 * timecodeStepHz];
    expect(readTimecode(readings).heardAgainSeconds).toBe(0);
  });
});
