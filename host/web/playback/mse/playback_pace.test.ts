/*
 * Drives the pace with a plain object in place of a media element, as it only writes two
 * properties there. Time sounded and seconds ahead are passed in by hand, so no clock or real
 * buffer takes part.
 */
import { describe, expect, it } from "vitest";
import { PlaybackPace } from "./playback_pace.ts";

describe("PlaybackPace", () => {
  // Looks one after the other: [ms sounded, seconds ahead, the element's rate after it].
  it.each<[string, readonly (readonly [number, number, number])[]]>([
    [
      "leaves the rate alone in the first second of sound, the burst still arriving",
      [[999, 0.5, 1]],
    ],
    [
      "plays slower while the buffer is thin, and at speed once it has grown back",
      [
        [1000, 1.5, 0.97],
        [2000, 2.2, 0.97],
        [3000, 2.5, 1],
        [4000, 2.2, 1],
      ],
    ],
  ])("%s", (_, looks) => {
    const element = { playbackRate: 1, preservesPitch: false };
    // One pace serves all looks of a case, because its last rate feeds the next choice: 2.2 s
    // ahead stays at 0.97 after 1.5 s, but at 1 after 2.5 s.
    const pace = new PlaybackPace(element);
    for (const [soundedForMs, ahead, rate] of looks) {
      pace.look(soundedForMs, ahead);
      expect(element.playbackRate).toBe(rate);
    }
  });

  it("keeps the pitch while slower, and is at speed again after a reset", () => {
    const element = { playbackRate: 1, preservesPitch: false };
    const pace = new PlaybackPace(element);
    pace.look(5000, 1);
    expect(element).toEqual({ playbackRate: 0.97, preservesPitch: true });
    pace.reset();
    expect(element.playbackRate).toBe(1);
  });
});
