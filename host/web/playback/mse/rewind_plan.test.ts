import { describe, expect, it } from "vitest";
import type { TimeSpan } from "../time_spans.ts";
import { heldBehind, planLive, planRewind, type RewindView } from "./rewind_plan.ts";

const span = (start: number, end: number): TimeSpan => ({ start, end });
const view = (
  spans: TimeSpan[],
  currentTime: number,
  behind = 0,
  copyStart: number | null = null,
): RewindView => ({ spans, currentTime, behind, copyStart });

describe("planRewind", () => {
  it.each<[string, RewindView, number, ReturnType<typeof planRewind>]>([
    ["nothing buffered", view([], 0), 15, null],
    [
      "a step within the buffer",
      view([span(100, 404)], 400),
      15,
      { target: 385, behind: 15, restore: false },
    ],
    [
      "a second step adds to how far behind",
      view([span(100, 404)], 385, 15),
      15,
      { target: 370, behind: 30, restore: false },
    ],
    [
      "more than is held goes as far as is held",
      view([span(390, 404)], 400),
      15,
      { target: 390, behind: 10, restore: false },
    ],
    ["a moment held is nothing to step into", view([span(399.7, 404)], 400), 15, null],
    // The browser evicted what is older than 395; the page's copy reaches 100.
    [
      "into the page's copy, appended again",
      view([span(395, 404)], 400, 0, 100),
      15,
      { target: 385, behind: 15, restore: true },
    ],
    [
      "the copy reaches further than the buffer",
      view([span(395, 404)], 400, 0, 390),
      15,
      { target: 390, behind: 10, restore: true },
    ],
    // Five minutes behind live is as far as a rewind goes, however much more is held:
    // "behind" stays the playhead's true distance from live, which the way back goes by.
    [
      "a step that would pass five minutes goes to five minutes",
      view([span(0, 404)], 120, 290),
      15,
      { target: 110, behind: 300, restore: false },
    ],
    [
      "at five minutes, the seconds held beyond are not stepped into",
      view([span(0, 404)], 110, 300),
      15,
      null,
    ],
    // Without a copy, a target in a gap moves on to the audio after it.
    [
      "a gap without a copy is stepped over",
      view([span(300, 380), span(388, 404)], 400),
      15,
      { target: 388, behind: 12, restore: false },
    ],
  ])("%s", (_, at, seconds, expected) => {
    expect(planRewind(at, seconds)).toEqual(expected);
  });
});

// With the buffer ending at 390, live would be 370 + 30 = 400, but the one-second margin caps it
// at 389. Ending at 370.5, the cap of 369.5 lies behind the playhead, so 370 stays.
describe("planLive", () => {
  it.each<[string, RewindView, ReturnType<typeof planLive>]>([
    ["already live", view([span(100, 404)], 400), null],
    [
      "back by how far it was behind",
      view([span(100, 404)], 370, 30),
      { target: 400, behind: 0, restore: false },
    ],
    // Reconnects lost audio ahead meanwhile: it stops short of the end, never past it.
    [
      "never into the last second of the buffer",
      view([span(100, 390)], 370, 30),
      { target: 389, behind: 0, restore: false },
    ],
    [
      "never backwards",
      view([span(100, 370.5)], 370, 30),
      { target: 370, behind: 0, restore: false },
    ],
  ])("%s", (_, at, expected) => {
    expect(planLive(at)).toEqual(expected);
  });
});

describe("heldBehind", () => {
  it.each<[string, RewindView, number]>([
    ["nothing buffered", view([], 12), 0],
    ["the buffer behind the playhead", view([span(100, 404)], 400), 300],
    ["the copy where it reaches further", view([span(395, 404)], 400, 0, 120), 280],
    ["the buffer where the copy is younger", view([span(100, 404)], 400, 0, 395), 300],
    ["no further than five minutes behind live", view([span(0, 404)], 120, 290), 10],
    ["nothing at five minutes behind live", view([span(0, 404)], 110, 300), 0],
  ])("%s", (_, at, expected) => {
    expect(heldBehind(at)).toBe(expected);
  });
});
