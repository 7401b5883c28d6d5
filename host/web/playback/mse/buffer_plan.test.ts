/*
 * Runs the three planning functions over tables of buffered spans and playhead positions, with no
 * media element involved. A case passes when the returned span or jump target equals the expected
 * one, and null means leave the buffer or playhead alone. Trimming and seeking share one set of
 * small limits, while the quota trim takes none.
 */
import { describe, expect, it } from "vitest";
import type { TimeSpan } from "../time_spans.ts";
import { type BufferLimits, planQuotaTrim, planSeek, planTrim } from "./buffer_plan.ts";

/**
 * Passed explicitly so the expected numbers don't depend on the default limits. A trim comes due
 * 15 s past the first span's start (10 kept plus 5 of slack), and a lag jump lands 5 s before the
 * buffered end.
 */
const limits: BufferLimits = { keepBehind: 10, slack: 5, maxLag: 20, lagTarget: 5 };
const span = (start: number, end: number): TimeSpan => ({ start, end });

describe("planTrim", () => {
  it.each<[string, TimeSpan[], number, TimeSpan | null]>([
    ["nothing buffered", [], 100, null],
    ["a young stream keeps all it has", [span(0, 12)], 8, null],
    ["less than the slack is due", [span(0, 30)], 14, null],
    [
      "trims to ten seconds behind the playhead once the slack is due",
      [span(0, 30)],
      15,
      span(0, 5),
    ],
    ["after hours it still keeps only ten seconds", [span(3590, 3610)], 3605, span(3590, 3595)],
    ["trims from the first span across a gap", [span(0, 4), span(4.5, 40)], 30, span(0, 20)],
  ])("%s", (_, spans, currentTime, expected) => {
    // At 15 the cut is 15 - 10 = 5, which just meets the slack; at 14 only 4 s are due, so nothing
    // goes. With a gap, the result is still one span from the first start, 0 to 20, covering the
    // hole at 4 to 4.5.
    expect(planTrim(spans, currentTime, limits)).toEqual(expected);
  });
});

describe("planQuotaTrim", () => {
  it.each<[string, TimeSpan[], number, TimeSpan | null]>([
    ["nothing buffered", [], 5, null],
    ["everything behind the playhead but one second goes", [span(0, 60)], 20, span(0, 19)],
    ["nothing can go when the playhead is at the start", [span(10, 60)], 10.5, null],
  ])("%s", (_, spans, currentTime, expected) => {
    // At 20 the cut falls at 19. At 10.5 it would fall at 9.5, before the span starts at 10, so
    // there is nothing to remove.
    expect(planQuotaTrim(spans, currentTime)).toEqual(expected);
  });
});

describe("planSeek", () => {
  it.each<[string, TimeSpan[], number, number | null]>([
    ["nothing buffered", [], 0, null],
    ["a playhead inside the buffer stays", [span(0, 8)], 3, null],
    ["a playhead before the first span jumps to it", [span(0.05, 4)], 0, 0.05],
    ["a playhead in a gap jumps to the next span", [span(0, 4), span(4.5, 9)], 4.2, 4.5],
    ["a playhead at the end of what arrived waits there", [span(0, 8)], 8, null],
    ["a playhead far behind the live edge jumps near it", [span(0, 40)], 15, 35],
    ["just within the lag it stays", [span(0, 40)], 20, null],
    // Two spans after a reconnect: playing the first, it must not skip what is left of it.
    ["a playhead inside the first of two spans stays", [span(0, 4), span(4.5, 9)], 2, null],
    ["a playhead inside the second of two spans stays", [span(0, 4), span(4.5, 9)], 6, null],
  ])("%s", (_, spans, currentTime, expected) => {
    // Lag is tested before anything else: at 15, 40 - 15 = 25 exceeds 20, so the playhead moves to
    // 35 although it sits inside a span. At 20 the lag equals the limit and it stays. A span's end
    // is exclusive, so 8 is outside 0 to 8, but no later span exists to jump to.
    expect(planSeek(spans, currentTime, limits)).toEqual(expected);
  });

  // The listener rewound `behind` seconds: that is not lag to jump over.
  it.each<[string, TimeSpan[], number, number, number | null]>([
    ["rewound 60 s, it stays there", [span(0, 100)], 36, 60, null],
    ["rewound, and lagging besides: the jump keeps the rewind", [span(0, 100)], 10, 60, 35],
  ])("%s", (_, spans, currentTime, behind, expected) => {
    // The rewind is subtracted first: 100 - 60 - 36 leaves 4 s of lag, while 100 - 60 - 10 leaves
    // 30, and the jump goes to 100 - 60 - 5 = 35.
    expect(planSeek(spans, currentTime, limits, behind)).toEqual(expected);
  });
});
