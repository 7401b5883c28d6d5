/*
 * Drives the stall detector with hand-written times instead of a clock, so no test has to wait.
 * Each row is a sequence of samples and the answer expected after each one.
 */
import { describe, expect, it } from "vitest";
import { ProgressWatch } from "./progress_watch.ts";

type Sample = readonly [now: number, value: number, shouldMove?: boolean];

describe("ProgressWatch", () => {
  // The limit is inclusive: with 3000 ms, a value unmoved since 0 is fine at 2999 and stalled at
  // 3000. A drop from 9 to 0 becomes the new base without restarting the count, so the following 1
  // already counts as growth.
  it.each<[string, readonly Sample[], boolean[]]>([
    [
      "a value that keeps growing never stalls",
      [
        [0, 0],
        [1000, 1],
        [2000, 2],
        [3000, 3],
        [4000, 4],
      ],
      [false, false, false, false, false],
    ],
    [
      "a value still for the stall time stalls",
      [
        [0, 5],
        [1000, 5],
        [2999, 5],
        [3000, 5],
      ],
      [false, false, false, true],
    ],
    [
      "stays stalled until it moves",
      [
        [0, 5],
        [3000, 5],
        [3500, 5],
        [4000, 6],
        [5000, 6],
      ],
      [false, true, true, false, false],
    ],
    [
      "counts from the last move, not the first sample",
      [
        [0, 1],
        [2000, 2],
        [4000, 2],
        [5000, 2],
      ],
      [false, false, false, true],
    ],
    [
      "samples that should not move restart the count",
      [
        [0, 1],
        [2000, 1, false],
        [4000, 1],
        [5000, 1],
      ],
      [false, false, false, true],
    ],
    [
      "a value that goes back (new timeline) is not a stall by itself",
      [
        [0, 9],
        [1000, 0],
        [2000, 1],
      ],
      [false, false, false],
    ],
  ])("%s", (_, samples, expected) => {
    // A new watch per row, since it remembers the last value and move.
    const watch = new ProgressWatch(3000);
    expect(
      samples.map(([now, value, shouldMove]) => watch.sample(now, value, shouldMove ?? true)),
    ).toEqual(expected);
  });

  it("refuses a stall time that is not positive", () => {
    // Zero is the edge: it would call any sample without growth a stall at once.
    expect(() => new ProgressWatch(0)).toThrow(RangeError);
  });
});
