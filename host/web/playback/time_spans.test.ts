/*
 * Checks that spansOf turns the indexed start and end calls of a TimeRanges-like object into plain
 * spans, in the same order.
 */
import { describe, expect, it } from "vitest";
import { spansOf } from "./time_spans.ts";

describe("spansOf", () => {
  it("reads TimeRanges into spans", () => {
    const starts = [0, 5];
    const ends = [4, 9];
    const ranges = {
      length: 2,
      start: (i: number) => starts[i] ?? 0,
      end: (i: number) => ends[i] ?? 0,
    };
    expect(spansOf(ranges)).toEqual([
      { start: 0, end: 4 },
      { start: 5, end: 9 },
    ]);
  });
});
