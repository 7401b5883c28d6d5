/*
 * Checks how status answers become title spans, and how those spans are looked up, trimmed and
 * cleared. Each case builds answers from a send time and a round trip, feeds them in order to a
 * new timeline, then compares what it keeps or returns. With the default 100 ms trip, an answer
 * stands for its send time plus 50, which is where the expected times ending in 50 come from.
 */
import { describe, expect, it } from "vitest";
import { type StatusAnswer, TitleTimeline } from "./title_timeline.ts";

/** An answer naming `title`, asked at `sentAt` and read `tripMs` later. */
const answer = (title: string | null, sentAt: number, tripMs = 100): StatusAnswer => ({
  title,
  sentAt,
  answeredAt: sentAt + tripMs,
});

function timelineOf(answers: readonly StatusAnswer[]): TitleTimeline {
  const timeline = new TitleTimeline();
  // Order matters: `note` drops an answer whose moment lies before the newest one's, as the case
  // with the clock gone back relies on.
  for (const one of answers) timeline.note(one);
  return timeline;
}

describe("the timeline of titles", () => {
  it.each<[string, readonly StatusAnswer[], ReadonlyArray<readonly [string | null, number]>]>([
    ["one answer: on air for as far back as anything goes", [answer("A", 0)], [["A", -Infinity]]],
    [
      "a change: halfway between the middles of the two answers' round trips",
      [answer("A", 0), answer("A", 4000), answer("B", 8000, 200)],
      [
        ["A", -Infinity],
        ["B", (4050 + 8100) / 2],
      ],
    ],
    [
      "the same title again: nothing new",
      [answer("A", 0), answer("A", 3000), answer("A", 6000)],
      [["A", -Infinity]],
    ],
    [
      "no title is a span of its own, and a title back after another is a new one",
      [answer("A", 0), answer(null, 3000), answer("A", 6000), answer("B", 9000)],
      [
        ["A", -Infinity],
        [null, 1550],
        ["A", 4550],
        ["B", 7550],
      ],
    ],
    [
      "a change after a gap in the asks (a reconnect): halfway across the gap",
      [answer("A", 0), answer("B", 30_000)],
      [
        ["A", -Infinity],
        ["B", 15_050],
      ],
    ],
    [
      "an answer older than the newest (a clock gone back): left out",
      [answer("A", 6000), answer("B", 3000), answer("A", 9000)],
      [["A", -Infinity]],
    ],
  ])("%s", (_, answers, spans) => {
    expect(timelineOf(answers).kept.map((span) => [span.title, span.from])).toEqual(spans);
  });

  it("tells the span on air at a time and the next one after it", () => {
    const timeline = timelineOf([answer("A", 0), answer("B", 4000), answer("C", 8000)]);
    const at = (time: number) => timeline.at(time)?.title;
    const next = (time: number) => timeline.after(time)?.title ?? null;
    // A's span ends at 2050, B's at 6050.
    expect([at(-1e9), at(2049), at(2050), at(6049), at(6050), at(1e9)]).toEqual([
      "A",
      "A",
      "B",
      "B",
      "C",
      "C",
    ]);
    // `after` is strict while `at` includes a span's start: at 2050 B is already on air, so the
    // next one is C.
    expect([next(-1e9), next(2049), next(2050), next(6050)]).toEqual(["B", "B", "C", null]);
    expect(new TitleTimeline().at(0)).toBeNull();
  });

  it("lets go of the spans that ended before a time, keeping the one on air then", () => {
    const timeline = timelineOf([answer("A", 0), answer("B", 4000), answer("C", 8000)]);
    // B starts at 2050, so A is still on air at 2000 and nothing goes.
    timeline.forgetBefore(2000);
    expect(timeline.kept.map((span) => span.title)).toEqual(["A", "B", "C"]);
    timeline.forgetBefore(5000);
    expect(timeline.kept.map((span) => span.title)).toEqual(["B", "C"]);
    // What is older than the oldest kept is taken for it: nothing that old is held.
    expect(timeline.at(0)?.title).toBe("B");
    // The newest span stays however late the time, as no later one ends it.
    timeline.forgetBefore(1e9);
    expect(timeline.kept.map((span) => span.title)).toEqual(["C"]);
  });

  it("starts afresh when cleared: the next answer is a first one", () => {
    const timeline = timelineOf([answer("A", 0), answer("B", 4000)]);
    timeline.clear();
    expect(timeline.kept).toEqual([]);
    // Had the old span stayed, the same title would return null; had only the last moment stayed,
    // `from` would be (4050 + 8050) / 2 = 6050.
    expect(timeline.note(answer("B", 8000))).toEqual({ title: "B", from: -Infinity });
  });
});
