/*
 * Builds made-up looks on a fixed clock and checks the times that `heardAt` and `shownAt` read
 * from them. One helper turns a lag, a piece size, an optional rewind and a title schedule into
 * the looks, so expected times follow by arithmetic. No browser or real clock takes part.
 */
import { describe, expect, it } from "vitest";
import { heardAt, shownAt, type TitleLook } from "./title_ear.ts";

const start = 1_700_000_000_000;

/**
 * Looks every 20 ms for `seconds` at a stream heard `lag` s behind live, the audio
 * buffered in pieces of `pieceMs`, the playhead `behind` s back from where it would be
 * from `rewoundAt` on (ms from the start); titles shown from the times given.
 */
function looksOf(options: {
  seconds: number;
  lag: number;
  pieceMs: number;
  /**
   * Has no effect unless `rewoundAt` is set too.
   */
  behind?: number;
  rewoundAt?: number;
  shown?: ReadonlyArray<readonly [string, number]>;
}): TitleLook[] {
  const looks: TitleLook[] = [];
  for (let ms = 0; ms <= options.seconds * 1000; ms += 20) {
    const rewound = options.rewoundAt !== undefined && ms >= options.rewoundAt;
    let shown: string | null = null;
    // The last entry already begun wins, so `shown` must be listed in ascending time.
    for (const [title, from] of options.shown ?? []) if (from <= ms) shown = title;
    // The buffered end moves in steps: with lag 4 and pieces of 2700 ms it is 6.7 s at 5000 ms.
    looks.push({
      wall: start + ms,
      bufferedEnd: options.lag + (Math.floor(ms / options.pieceMs) * options.pieceMs) / 1000,
      currentTime: ms / 1000 - (rewound ? (options.behind ?? 0) : 0),
      shown,
      lock: null,
    });
  }
  return looks;
}

describe("when a title's audio is heard", () => {
  it.each<[string, Parameters<typeof looksOf>[0], number, number | null]>([
    ["4 s behind live", { seconds: 30, lag: 4, pieceMs: 1000 }, 5000, 9000],
    ["pieces of 2.7 s", { seconds: 30, lag: 4, pieceMs: 2700 }, 5000, 9000],
    ["10 s behind live", { seconds: 30, lag: 10, pieceMs: 1000 }, 5000, 15_000],
    [
      "rewound 15 s before it was heard: 15 s later",
      { seconds: 40, lag: 4, pieceMs: 1000, behind: 15, rewoundAt: 7000 },
      5000,
      24_000,
    ],
    ["still ahead at the last look", { seconds: 8, lag: 4, pieceMs: 1000 }, 5000, null],
    ["before the first look", { seconds: 30, lag: 4, pieceMs: 1000 }, -60_000, null],
  ])("%s", (_, options, onAirMs, heardMs) => {
    const heard = heardAt(looksOf(options), start + onAirMs);
    // Precision -1 allows a difference under 5 ms; an unexpected null becomes 0 and fails by a
    // wide margin.
    if (heardMs === null) expect(heard).toBeNull();
    else expect((heard ?? 0) - start).toBeCloseTo(heardMs, -1);
  });

  it("says when the page first showed a title, from a moment on", () => {
    const looks = looksOf({
      seconds: 10,
      lag: 4,
      pieceMs: 1000,
      shown: [
        ["A", 0],
        ["B", 3010],
        ["A", 7000],
      ],
    });
    const shown = (title: string, from: number) =>
      shownAt(looks, start + from, (look) => look.shown === title);
    // B starts at 3010 but looks fall on multiples of 20, hence 3020. A from 4000 must wait for
    // its return at 7000.
    expect([shown("B", 0), shown("A", 1000), shown("A", 4000), shown("C", 0)]).toEqual([
      start + 3020,
      start + 1000,
      start + 7000,
      null,
    ]);
  });
});
