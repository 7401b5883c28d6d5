/*
 * Checks how looks at a playhead are turned into a first sound and still stretches. Cases describe
 * playback as steps, which looksOf expands into timestamped looks that heardPlayhead judges.
 * Expected times are written in milliseconds from a shared start, added by stretch for the still
 * stretches and subtracted again for the first sound. The longest-stretch cases skip the looks and
 * feed hand-made stretches straight to longestStillMs.
 */
import { describe, expect, it } from "vitest";
import {
  type CountFrom,
  heardPlayhead,
  longestStillMs,
  type PlayheadLook,
  type StillStretch,
} from "./playhead_ear.ts";

const start = 1_700_000_000_000;

/**
 * What the element does for `ms`, looked at every 10 ms: plays the stream at `rate`
 * (1 unless given), stands, is paused (its playhead put on by `seekS` at the first look,
 * as a seek does), plays the tap's silent clip, jumps back to 0 and stands (a new
 * MediaSource), or has no source.
 */
type Step =
  | { readonly plays: number; readonly rate?: number }
  | { readonly stands: number }
  | { readonly paused: number; readonly seekS?: number }
  | { readonly primer: number }
  | { readonly newSourceStands: number }
  | { readonly noSource: number };

/**
 * Looks at `start` and every 10 ms after through `steps`; the one due at `lateAtMs` comes
 * `lateMs` late (a busy page's timer), and every look after it as late.
 */
function looksOf(steps: readonly Step[], lateAtMs?: number, lateMs = 0): PlayheadLook[] {
  // The look at 0 ms comes before any step, so the first step's look at 10 ms already has one to
  // be compared with. A step of 500 ms thus ends on a look at exactly 500.
  const looks: PlayheadLook[] = [{ at: start, time: 0, paused: true, source: "none" }];
  let ms = 0;
  let late = 0;
  let time = 0;
  let primerTime = 0;
  for (const step of steps) {
    // The duration is whichever property is written first, so a step must name its kind before
    // `rate` or `seekS`: `{ rate: 0.25, plays: 200 }` would last 0.25 ms and yield no look.
    const length = Object.values(step)[0] ?? 0;
    for (let into = 10; into <= length; into += 10) {
      // Matches only a time the loop lands on, a multiple of 10 while the steps are; without
      // `lateAtMs` nothing is ever late.
      const wall = ms + into === lateAtMs ? lateMs : 0;
      late += wall;
      let look: Omit<PlayheadLook, "at">;
      if ("plays" in step) {
        // The playhead moves on for the delay too, since playback does not wait for the timer: 40
        // ms late at rate 1 adds 0.05 s, not 0.01. At rate 0.25 an ordinary look adds 0.0025 s.
        time += ((10 + wall) * (step.rate ?? 1)) / 1000;
        look = { time, paused: false, source: "stream" };
      } else if ("stands" in step) look = { time, paused: false, source: "stream" };
      else if ("paused" in step) {
        // Only the first paused look carries the seek; the later ones repeat the new position.
        if (into === 10) time += step.seekS ?? 0;
        look = { time, paused: true, source: "stream" };
      } else if ("primer" in step) {
        // The clip keeps its own clock, so the stream resumes from where it stood before the clip.
        primerTime += 0.01;
        look = { time: primerTime, paused: false, source: "primer" };
      } else if ("newSourceStands" in step) {
        // The reset lasts beyond this step: a following `plays` counts up from 0, not from the old
        // position.
        time = 0;
        look = { time, paused: false, source: "stream" };
      } else look = { time: 0, paused: true, source: "none" };
      looks.push({ at: start + ms + into + late, ...look });
    }
    ms += length;
  }
  return looks;
}

/** A stretch in ms from `start`. */
const stretch = (from: number, to: number, open = false): StillStretch => ({
  from: start + from,
  to: start + to,
  open,
});

describe("the still stretches in a list of looks at the playhead", () => {
  // Each row gives the name, steps, counting mode, first sound and still stretches. The first
  // sound falls midway between the last silent look and the first heard one: sound from the start
  // gives 5 (looks at 0 and 10), and 500 ms of waiting gives 505.
  it.each<[string, readonly Step[], CountFrom, number | null, StillStretch[]]>([
    ["played throughout: none", [{ plays: 1000 }], "first-look", 5, []],
    [
      "stood 300 ms: from the last look that heard it to the last still look",
      [{ plays: 500 }, { stands: 300 }, { plays: 500 }],
      "first-sound",
      5,
      [stretch(500, 800)],
    ],
    [
      "paused: silent, even where a seek puts the playhead on",
      [{ plays: 500 }, { paused: 200, seekS: 5 }, { plays: 500 }],
      "first-sound",
      5,
      [stretch(500, 700)],
    ],
    [
      "a new source's timeline back at 0 is no sound: one stretch across the jump",
      [{ plays: 500 }, { stands: 200 }, { newSourceStands: 200 }, { plays: 500 }],
      "first-sound",
      5,
      [stretch(500, 900)],
    ],
    [
      "a playhead crawling at a quarter of the clock is still",
      [{ plays: 500 }, { plays: 200, rate: 0.25 }, { plays: 500 }],
      "first-sound",
      5,
      [stretch(500, 700)],
    ],
    [
      "a playhead a little slow (a rate of 0.6) is heard",
      [{ plays: 500 }, { plays: 200, rate: 0.6 }, { plays: 500 }],
      "first-sound",
      5,
      [],
    ],
    [
      "before the tap: waiting, not a gap, counted from the first sound",
      [{ noSource: 400 }, { stands: 100 }, { plays: 500 }, { stands: 50 }, { plays: 100 }],
      "first-sound",
      505,
      [stretch(1000, 1050)],
    ],
    [
      "the same looks counted from the first look: the wait is a gap too",
      [{ noSource: 400 }, { stands: 100 }, { plays: 500 }, { stands: 50 }, { plays: 100 }],
      "first-look",
      505,
      [stretch(0, 500), stretch(1000, 1050)],
    ],
    [
      "the tap's silent clip playing is not the stream's first sound",
      [{ primer: 100 }, { stands: 200 }, { plays: 300 }],
      "first-sound",
      305,
      [],
    ],
    [
      "the silent clip after the first sound is a gap",
      [{ plays: 300 }, { primer: 100 }, { plays: 300 }],
      "first-sound",
      5,
      [stretch(300, 400)],
    ],
    [
      "still at the last look: an open stretch",
      [{ plays: 300 }, { stands: 250 }],
      "first-sound",
      5,
      [stretch(300, 550, true)],
    ],
    ["never heard: no first sound, nothing counted", [{ stands: 500 }], "first-sound", null, []],
    [
      "never heard, counted from the first look: one open stretch",
      [{ noSource: 500 }],
      "first-look",
      null,
      [stretch(0, 500, true)],
    ],
  ])("%s", (_, steps, countFrom, firstSoundMs, still) => {
    const heard = heardPlayhead(looksOf(steps), countFrom);
    // Null is kept apart because subtracting from it would hide "never heard" behind a number.
    expect(heard.firstSoundAt === null ? null : heard.firstSoundAt - start).toBe(firstSoundMs);
    expect(heard.still).toEqual(still);
  });

  it("a look come late, the playhead on by as much, is no gap", () => {
    const looks = looksOf([{ plays: 1000 }], 500, 40);
    // Proves the fixture really holds a late look, 490 followed by 540; otherwise the next check
    // could pass on evenly spaced looks.
    expect(looks.some((look, i) => i > 0 && look.at - (looks[i - 1]?.at ?? 0) === 50)).toBe(true);
    expect(heardPlayhead(looks, "first-look").still).toEqual([]);
  });

  it.each<[string, readonly PlayheadLook[]]>([
    ["no look", []],
    ["a single look", [{ at: start, time: 3, paused: false, source: "stream" }]],
  ])("%s: nothing heard, nothing still", (_, looks) => {
    // Movement needs two looks, so a playhead already at 3 s is not taken as heard, and no open
    // stretch is reported either.
    expect(heardPlayhead(looks, "first-look")).toEqual({ firstSoundAt: null, still: [] });
  });
});

describe("the longest still stretch", () => {
  it.each<[string, StillStretch[], number]>([
    [
      "of several, not the last",
      [stretch(0, 100), stretch(200, 500), stretch(900, 960, true)],
      300,
    ],
    ["an open one counts to its last look", [stretch(0, 100), stretch(200, 700, true)], 500],
    ["none: 0", [], 0],
  ])("%s", (_, still, longest) => {
    // The empty row pins 0, where a plain maximum over no values would give -Infinity.
    expect(longestStillMs(still)).toBe(longest);
  });
});
