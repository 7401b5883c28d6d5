/*
 * Pins how counts of stream bytes become a verdict on whether a link can carry a stream, using
 * made-up looks with their own times, so no clock or network takes part. The pure steps come
 * first: judging ready-made figures, spotting a fast burst, and drawing figures from a stretch of
 * looks. Then a stateful judge is fed whole stretches in time order, and its answer after each
 * look is compared: the URL of the stream found too slow for, or null. Byte counts run on as one
 * total through a session, which the small helpers reproduce.
 */
import { describe, expect, it } from "vitest";
import {
  firstHoldDownMs,
  judgeLink,
  LinkCapacity,
  type LinkFigures,
  type LinkLook,
  linkFigures,
  linkWatchedIn,
  showsItCarries,
} from "./link_capacity.ts";

const main = "http://radio.example:8243/stream";
const low = "http://radio.example:8243/stream48";
/** 128 kbit/s and 48 kbit/s, in bytes a second. */
const mainRate = 16_000;
/**
 * The 12,500 bytes a second used throughout lies between the two rates: 78 % of what the main
 * stream needs, and just over twice what this one does. One link can so be short for the first and
 * ample for the second.
 */
const lowRate = 6_000;

describe("judging a link from its figures", () => {
  // The rows sit on both sides of two limits. From 2 s with bytes, under 40 % of the need falls
  // short: 12,800 bytes of 32,000 is exactly 40 % and stays unsure. From 6 s, 90 % decides: 75,000
  // of 96,000 is 78 % and falls short. Taking the expected type from the function makes a misspelt
  // judgement a type error.
  it.each<[string, LinkFigures | null, ReturnType<typeof judgeLink>]>([
    ["nothing known yet", null, "unsure"],
    ["the stream's rate unknown", { flowingSeconds: 8, bytes: 0, bytesPerSecond: 0 }, "unsure"],
    [
      "too few seconds with bytes to say",
      { flowingSeconds: 5.9, bytes: 0.5 * 5.9 * mainRate, bytesPerSecond: mainRate },
      "unsure",
    ],
    [
      "far short, but too few seconds to say even that",
      { flowingSeconds: 1.9, bytes: 1000, bytesPerSecond: mainRate },
      "unsure",
    ],
    [
      "far short over 2 s: 100 kbit/s shared with the page's first files",
      { flowingSeconds: 2, bytes: 0.28 * 2 * mainRate, bytesPerSecond: mainRate },
      "falls-short",
    ],
    [
      "just under 40 % over 2 s",
      { flowingSeconds: 2, bytes: 0.399 * 2 * mainRate, bytesPerSecond: mainRate },
      "falls-short",
    ],
    [
      "40 % over 2 s",
      { flowingSeconds: 2, bytes: 0.4 * 2 * mainRate, bytesPerSecond: mainRate },
      "unsure",
    ],
    [
      "TCP's first window on an 800 ms cell, in the second of two seconds",
      { flowingSeconds: 2, bytes: 14_600, bytesPerSecond: mainRate },
      "unsure",
    ],
    [
      "100 kbit/s for a 128 kbit/s stream",
      { flowingSeconds: 6, bytes: 6 * 12_500, bytesPerSecond: mainRate },
      "falls-short",
    ],
    [
      "just under 90 % of what it needs",
      { flowingSeconds: 10, bytes: 0.89 * 10 * mainRate, bytesPerSecond: mainRate },
      "falls-short",
    ],
    [
      "90 % of what it needs",
      { flowingSeconds: 10, bytes: 0.9 * 10 * mainRate, bytesPerSecond: mainRate },
      "carries",
    ],
    [
      "live at its own rate",
      { flowingSeconds: 10, bytes: 10 * mainRate, bytesPerSecond: mainRate },
      "carries",
    ],
    [
      "a first burst far above it",
      { flowingSeconds: 6, bytes: 65_536 + 6 * mainRate, bytesPerSecond: mainRate },
      "carries",
    ],
    [
      "100 kbit/s for the 48 kbit/s stream",
      { flowingSeconds: 6, bytes: 6 * 12_500, bytesPerSecond: lowRate },
      "carries",
    ],
  ])("%s: %j is %s", (_, figures, judgement) => {
    expect(judgeLink(figures)).toBe(judgement);
  });

  // The bar is 2 × 2 × 16,000 = 64,000 bytes within at most 2 s. The burst of 77,536 clears it,
  // 50,000 does not. Zero seconds must give false, although a plain division would make the rate
  // infinite.
  it.each<[string, number, number, boolean]>([
    ["a burst at 1 Mbit/s: 64 KiB and the stream's bytes in 2 s", 65_536 + 12_000, 2, true],
    ["exactly twice the main stream's rate over 2 s", 2 * 2 * mainRate, 2, true],
    ["the same bytes within 1 s", 2 * 2 * mainRate, 1, true],
    ["a burst at 200 kbit/s: 50 kB in 2 s", 50_000, 2, false],
    ["the smaller stream at its own rate", 2 * lowRate, 2, false],
    ["enough bytes, but over more than 2 s", 80_000, 3, false],
    ["no time at all", 80_000, 0, false],
  ])("%s (%d bytes in %d s) shows it carries the main stream: %s", (_, bytes, seconds, carries) => {
    // The rate is the main stream's even where the bytes are the smaller one's: the question is
    // whether the link could carry the main stream, not the one playing.
    expect(showsItCarries(bytes, seconds, mainRate)).toBe(carries);
  });

  it.each([
    ["connecting", true],
    ["playing", true],
    ["reconnecting", true],
    ["idle", false],
    ["suspended", false],
    ["failed", false],
  ] as const)("watches the link while %s: %s", (state, watched) => {
    expect(linkWatchedIn(state)).toBe(watched);
  });
});

/** Looks a second apart from `startAt` (ms), each with the bytes that came since the last. */
function looks(url: string, came: readonly number[], startAt = 0, rate: number | null = mainRate) {
  // A running total, as a look reports it. The first entry is only the base that later looks are
  // measured from, so n entries give n − 1 measured seconds: the 15 entries of 1000 below make 14,
  // of which the newest 10 count.
  let bytes = 0;
  return came.map((delta, i): LinkLook => {
    bytes += delta;
    return { at: startAt + i * 1000, url, bytes, bytesPerSecond: rate };
  });
}

describe("the figures of a stretch of looks", () => {
  // In the last row the total goes 0, 9000, 18,000 on one URL, then 18,000 and 24,000 on the
  // other. Only the 6000 between the two newest looks belongs to the stream that plays.
  it.each<[string, LinkLook[], LinkFigures | null]>([
    ["no looks", [], null],
    ["the stream's rate not known yet", looks(main, [0, 5000], 0, null), null],
    [
      "quiet seconds are left out",
      looks(main, [0, 12_500, 0, 0, 12_500, 12_500]),
      { flowingSeconds: 3, bytes: 37_500, bytesPerSecond: mainRate },
    ],
    [
      "only the newest 10 s count",
      looks(
        main,
        Array.from({ length: 15 }, () => 1000),
      ),
      { flowingSeconds: 10, bytes: 10_000, bytesPerSecond: mainRate },
    ],
    [
      "only the stream that plays now counts",
      [...looks(main, [0, 9000, 9000]), ...looks(low, [0, 6000], 3000).map(moreBy(18_000))],
      { flowingSeconds: 1, bytes: 6000, bytesPerSecond: mainRate },
    ],
  ])("%s", (_, stretch, figures) => {
    // An empty stretch has no last look to take a URL from, so any URL will do there.
    expect(linkFigures(stretch, stretch.at(-1)?.url ?? main)).toEqual(figures);
  });
});

/** The same looks with `bytes` more counted before them. */
function moreBy(bytes: number) {
  // Needed when one stretch follows another in the same session: without it the total would drop
  // back at the join.
  return (look: LinkLook): LinkLook => ({ ...look, bytes: look.bytes + bytes });
}

/** Feeds `stretch` to `capacity`; the verdict after each look. */
function feed(capacity: LinkCapacity, stretch: readonly LinkLook[]): (string | null)[] {
  // The judge remembers earlier looks, so order matters, and a second call with the same judge
  // continues the first.
  return stretch.map((look) => capacity.look(look));
}

describe("the link's verdict", () => {
  it("finds a 100 kbit/s link short of the 128 kbit/s stream once it has brought bytes for 6 s", () => {
    const capacity = new LinkCapacity();
    // The first look comes before the first byte: the request is on its way.
    const verdicts = feed(
      capacity,
      looks(main, [0, 0, ...Array.from({ length: 8 }, () => 12_500)]),
    );
    // Looks 0 and 1 bring nothing, so look 7 is the sixth second with bytes. The early limit does
    // not strike at look 3, where 25,000 of 32,000 bytes is well above 40 %.
    expect(verdicts.indexOf(main)).toBe(7);
    expect(capacity.tooSlowFor).toBe(main);
  });

  it.each<[string, number[], number]>([
    [
      "100 kbit/s shared with the page's first files (the bytes of a run), at the look of 2 s",
      [0, 2970, 6042, 3072, 1536, 2970, 4710],
      2,
    ],
    [
      "100 kbit/s alone, at the look of 6 s, the sixth second with bytes",
      [0, ...fill(9, 12_500)],
      6,
    ],
    ["a stream that brings a fifth of its rate, at once", [0, 3200, 3200, 3200], 2],
  ])("finds %s short", (_, came, at) => {
    const capacity = new LinkCapacity();
    // An exact index fails a verdict that comes too early as well as one too late. In the first
    // row look 2 has 2970 + 6042 = 9012 bytes of 32,000, about 28 %.
    expect(feed(capacity, looks(main, came)).indexOf(main)).toBe(at);
  });

  it.each<[string, number[]]>([
    [
      "250 kbit/s and 800 ms, the page's first files beside the stream (the bytes of a run)",
      [0, 0, 22_528, 30_106, 7475, 11_981, 30_003, 30_208, 26_931, 31_539, 28_672, 24_064],
    ],
    [
      "TCP's slow start on an 800 ms cell: first bytes late in a second, then the window doubling",
      [0, 2000, 14_600, 29_200, 31_250, 31_250, 31_250, 16_000, 16_000, 16_000],
    ],
    [
      "a link at full speed: the burst, then the stream's own rate",
      [65_536, ...fill(20, mainRate)],
    ],
    [
      "a 2 s stall, its bytes after it",
      [65_536, ...fill(8, mainRate), 0, 0, 3 * mainRate, ...fill(10, mainRate)],
    ],
    [
      "a 3 s stall and a new connection's burst",
      [65_536, ...fill(8, mainRate), 0, 0, 0, 65_536, ...fill(10, mainRate)],
    ],
    ["a link with 10 % to spare after its burst", [20_000, ...fill(20, 1.1 * mainRate)]],
  ])("never finds %s short", (_, came) => {
    const capacity = new LinkCapacity();
    // Each look is checked, not just the last, so a verdict that came and cleared again would fail
    // too. The closest early call is the slow start: 16,600 bytes of 32,000 by look 2, 52 %.
    expect(feed(capacity, looks(main, came)).every((verdict) => verdict === null)).toBe(true);
  });

  it("moves back up only after the hold, on a burst that shows twice the main stream's rate", () => {
    const capacity = new LinkCapacity();
    feed(capacity, looks(main, fill(8, 12_500)));
    expect(capacity.tooSlowFor).toBe(main);
    // Found short at the look of 6 s, the sixth second with bytes.
    const movedAt = 6000;
    // On the smaller stream: its burst over the weak link, then its own rate.
    let bytes = 8 * 12_500;
    // Each call adds to the shared total, so looks must be made once each and in time order.
    const lowLook = (at: number, came: number): LinkLook => {
      bytes += came;
      return { at, url: low, bytes, bytesPerSecond: lowRate };
    };
    const holdEnds = movedAt + firstHoldDownMs;
    for (let at = movedAt + 1000; at < holdEnds - 1000; at += 1000) {
      expect(capacity.look(lowLook(at, at < movedAt + 6000 ? 12_500 : lowRate))).toBe(main);
    }
    // A fast burst within the hold (a reconnect at full speed) does not count...
    expect(capacity.look(lowLook(holdEnds - 1000, 70_000))).toBe(main);
    // ...nor later, once it is out of the 2 s window...
    expect(capacity.look(lowLook(holdEnds + 2000, lowRate))).toBe(main);
    // ...one after the hold does.
    expect(capacity.look(lowLook(holdEnds + 3000, 70_000))).toBeNull();
  });

  it("holds twice as long after the second move down", () => {
    const capacity = new LinkCapacity();
    feed(capacity, looks(main, fill(8, 12_500)));
    // Back up after the first hold...
    capacity.look({ at: 40_000, url: low, bytes: 100_000, bytesPerSecond: lowRate });
    // 80,000 bytes in the one second since the look before, above the 64,000 needed, and 35 s
    // after the move down at 6 s.
    capacity.look({ at: 41_000, url: low, bytes: 180_000, bytesPerSecond: lowRate });
    expect(capacity.tooSlowFor).toBeNull();
    // ...short again on the main stream...
    feed(capacity, looks(main, fill(8, 12_500), 42_000).map(moreBy(180_000)));
    expect(capacity.tooSlowFor).toBe(main);
    // ...and a fast burst 40 s later is still within the second, longer hold.
    capacity.look({ at: 89_000, url: low, bytes: 400_000, bytesPerSecond: lowRate });
    // The second move down came at 48 s, the sixth measured second of the stretch begun at 42 s.
    // This burst is 42 s after it and is refused; the same burst at 111 s, 63 s after, is
    // accepted.
    capacity.look({ at: 90_000, url: low, bytes: 480_000, bytesPerSecond: lowRate });
    expect(capacity.tooSlowFor).toBe(main);
    capacity.look({ at: 110_000, url: low, bytes: 490_000, bytesPerSecond: lowRate });
    capacity.look({ at: 111_000, url: low, bytes: 570_000, bytesPerSecond: lowRate });
    expect(capacity.tooSlowFor).toBeNull();
  });

  it("clears while the main stream plays on (the listener's own choice) once that link carries it", () => {
    const capacity = new LinkCapacity();
    feed(capacity, looks(main, fill(8, 12_500)));
    expect(capacity.tooSlowFor).toBe(main);
    // The total goes on from the 100,000 bytes already counted. By the last look the newest ten
    // seconds hold 2 × 12,500 + 8 × 16,000 = 153,000 bytes of 160,000, about 96 %, so no fast
    // burst is needed here.
    const better = looks(main, fill(8, mainRate), 8000).map(moreBy(8 * 12_500));
    const verdicts = feed(capacity, better);
    expect(verdicts.at(-1)).toBeNull();
  });

  it("starts each session's count afresh, its verdict kept", () => {
    const capacity = new LinkCapacity();
    feed(capacity, looks(main, fill(8, 12_500)));
    capacity.sessionEnded();
    expect(capacity.tooSlowFor).toBe(main);
    // A new session's bytes count from zero again: no stretch across the two.
    const fresh = new LinkCapacity();
    feed(fresh, looks(main, fill(5, 12_500)));
    fresh.sessionEnded();
    // The two stretches have four and two measured seconds. Joined they would reach the six that
    // condemn this rate; apart, neither is enough.
    expect(feed(fresh, looks(main, fill(3, 12_500), 10_000)).at(-1)).toBeNull();
  });
});

/**
 * A function declaration is hoisted, so the tables above can call it while the suites are being
 * set up.
 */
function fill(count: number, bytes: number): number[] {
  return Array.from({ length: count }, () => bytes);
}
