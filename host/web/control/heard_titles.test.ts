import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HeardTitle, HeardTitles } from "./heard_titles.ts";
import { realTimers } from "./timers.ts";

const url = "http://radio.test:8243/stream";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Told {
  readonly title: string | null;
  /** When the audio told went on air, from the start of the stream (ms). */
  readonly onAir: number | null;
  /** When it was told, from the start of the stream (ms). */
  readonly at: number;
}

/**
 * A live stream heard `lagSeconds` behind live: it comes as fast as it is said and goes
 * to the output in pieces of `pieceMs`; the server's title changes at the times of
 * `changes` (ms from the start; the first title is on air from before). The test asks the
 * server itself, each ask's answer read `tripMs` after it went, and moves the playhead.
 */
function scriptedStream(options: {
  lagSeconds: number;
  pieceMs?: number;
  tripMs?: number;
  changes: ReadonlyArray<readonly [title: string | null, atMs: number]>;
}) {
  const { lagSeconds, pieceMs = 1000, tripMs = 100, changes } = options;
  const start = realTimers.now();
  const since = () => realTimers.now() - start;
  /** Seconds the playhead is moved back from where it would be (a rewind). */
  let behind = 0;
  let playing = true;
  const told: Told[] = [];
  const titleOnAir = (atMs: number) => {
    let title: string | null = null;
    for (const [name, from] of changes) if (from <= atMs) title = name;
    return title;
  };
  const heard = new HeardTitles({
    timers: realTimers,
    read: () => {
      if (!playing) return null;
      const received = lagSeconds + (Math.floor(since() / pieceMs) * pieceMs) / 1000;
      return { received, position: Math.min(received, since() / 1000 - behind) };
    },
    send: (title: HeardTitle | null, sentFor: string) => {
      expect(sentFor).toBe(url);
      told.push({
        title: title?.title ?? null,
        onAir: title === null ? null : title.onAirAt - start,
        at: since(),
      });
    },
  });
  return {
    heard,
    told,
    since,
    /** Asks the server now; its answer comes after the trip. */
    async ask(): Promise<void> {
      const sentAt = realTimers.now();
      const title = titleOnAir(since() + tripMs / 2);
      await vi.advanceTimersByTimeAsync(tripMs);
      heard.answered({ title, sentAt, answeredAt: realTimers.now() });
    },
    /** Lets `ms` pass, asking every `everyMs` meanwhile (from the next multiple of it on). */
    async run(ms: number, everyMs: number): Promise<void> {
      const end = since() + ms;
      while (since() < end) {
        const next = Math.ceil((since() + 1) / everyMs) * everyMs;
        if (next >= end) {
          await vi.advanceTimersByTimeAsync(end - since());
          break;
        }
        await vi.advanceTimersByTimeAsync(next - since());
        await this.ask();
      }
    },
    rewind(seconds: number) {
      behind += seconds;
      heard.moved();
    },
    backToLive() {
      behind = 0;
      heard.moved();
    },
    stopSound() {
      playing = false;
    },
    sound() {
      playing = true;
    },
  };
}

describe("the title of what is heard", () => {
  it.each<[string, number, number]>([
    ["4 s behind live (the server's burst)", 4, 1000],
    ["10 s behind live", 10, 1000],
    ["pieces of 2.7 s (a 48 kbit/s stream)", 4, 2700],
  ])(
    "a change is told as long after its place as the listener is behind: %s",
    async (_, lag, pieceMs) => {
      const stream = scriptedStream({
        lagSeconds: lag,
        pieceMs,
        changes: [
          ["Lagu A", -60_000],
          ["Lagu B", 4550],
        ],
      });
      stream.heard.play(url);
      await stream.ask();
      expect(stream.told).toEqual([{ title: "Lagu A", onAir: 100 - lag * 1000, at: 100 }]);
      // Asked at 3000 (A) and 6000 (B): the change is placed at 4550, heard `lag` later,
      // although most looks at the end of what came fall between two pieces.
      await stream.run(20_000, 3000);
      expect(stream.told.slice(1)).toEqual([
        { title: "Lagu B", onAir: 4550, at: 4550 + lag * 1000 },
      ]);
    },
  );

  it("shows none skipped and each within 2 s of its audio when titles change every 10 s", async () => {
    // Asks 3.25 s apart, as on a 128 kbit/s stream; changes at odd moments between them.
    const changes = Array.from(
      { length: 12 },
      (_, i) => [`Lagu ${i}`, i === 0 ? -60_000 : i * 10_000 + 137 * i] as const,
    );
    const stream = scriptedStream({ lagSeconds: 4, tripMs: 80, changes });
    stream.heard.play(url);
    await stream.ask();
    await stream.run(130_000, 3250);
    const titles = stream.told.map((told) => told.title);
    expect(titles).toEqual(changes.map(([title]) => title));
    const off = stream.told
      .slice(1)
      .map((told, i) => told.at - ((changes[i + 1]?.[1] ?? 0) + 4000));
    for (const ms of off) expect(Math.abs(ms)).toBeLessThanOrEqual(1700);
  });

  it("while rewound, tells the title of the audio heard then, with when it was on air, and back at live the live one", async () => {
    const stream = scriptedStream({
      lagSeconds: 4,
      changes: [
        ["Lagu A", -60_000],
        ["Lagu B", 4550],
        [null, 16_550],
      ],
    });
    stream.heard.play(url);
    await stream.ask();
    await stream.run(12_000, 3000);
    expect(stream.told.map((told) => told.title)).toEqual(["Lagu A", "Lagu B"]);
    // At 12.1 s, 15 s back: the audio on air at -6.9 s, which was A's.
    stream.rewind(15);
    expect(stream.told.at(-1)).toEqual({ title: "Lagu A", onAir: 100 - 4000, at: 12_100 });
    // B is heard again 19 s after it went on air.
    await stream.run(12_000, 3000);
    expect(stream.told.slice(3)).toEqual([{ title: "Lagu B", onAir: 4550, at: 4550 + 19_000 }]);
    // The server has had no title since 16.5 s: back at live, none is told.
    stream.backToLive();
    expect(stream.told.at(-1)).toEqual({ title: null, onAir: null, at: 24_100 });
  });

  it("tells none while nothing is heard, and the title held at once when sound is back", async () => {
    const stream = scriptedStream({ lagSeconds: 4, changes: [["Lagu A", -60_000]] });
    stream.heard.play(url);
    await stream.ask();
    stream.stopSound();
    stream.heard.hold();
    await vi.advanceTimersByTimeAsync(5000);
    stream.sound();
    stream.heard.play(url);
    expect(stream.told.map((told) => [told.title, told.onAir])).toEqual([
      ["Lagu A", -3900],
      [null, null],
      ["Lagu A", -3900],
    ]);
  });

  it("forgets the titles when the listening ends: the next one waits for an answer", async () => {
    const stream = scriptedStream({ lagSeconds: 4, changes: [["Lagu A", -60_000]] });
    stream.heard.play(url);
    await stream.ask();
    stream.heard.end();
    stream.heard.play(url);
    expect(stream.told.map((told) => told.title)).toEqual(["Lagu A", null]);
    expect(stream.heard.kept).toEqual([]);
    await stream.ask();
    expect(stream.told.map((told) => told.title)).toEqual(["Lagu A", null, "Lagu A"]);
  });

  it("tells nothing while it is not told sound is heard", async () => {
    const stream = scriptedStream({ lagSeconds: 4, changes: [["Lagu A", -60_000]] });
    await stream.ask();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stream.told).toEqual([]);
  });

  it("keeps the titles of no more than a rewind reaches, and waits on one timer", async () => {
    // A new title every 5 s for 10 minutes.
    const changes = Array.from({ length: 121 }, (_, i) => [`Lagu ${i}`, i * 5000 - 2500] as const);
    const stream = scriptedStream({ lagSeconds: 4, changes });
    stream.heard.play(url);
    await stream.run(600_000, 2500);
    // 300 s of reach and a margin, one title each 5 s.
    expect(stream.heard.kept.length).toBeLessThanOrEqual(67);
    expect(vi.getTimerCount()).toBe(1);
    stream.heard.end();
    expect(vi.getTimerCount()).toBe(0);
  });
});
