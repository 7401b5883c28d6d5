/*
 * Runs CapacityWatch on fake timers with a real LinkCapacity, so the verdicts come from the actual
 * measuring and not from a stub. A simulated link adds bytes while the clock is advanced, the
 * watch reads them once a second, and `told` collects each verdict it passes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinkCapacity } from "../control/link_capacity.ts";
import { realTimers } from "../control/timers.ts";
import { CapacityWatch } from "./capacity_watch.ts";

const main = "http://radio.example:8243/stream";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A watch on a link that brings `perSecond` bytes a second of a 128 kbit/s stream. */
function watchOn(perSecond: number, options: { bytesSeen?: boolean } = {}) {
  let bytes = 0;
  const told: (string | null)[] = [];
  const watch = new CapacityWatch({
    timers: realTimers,
    read: {
      url: () => main,
      // A null count makes the watch skip the look altogether, so no verdict can come from a path
      // that hides its bytes.
      receivedBytes: () => (options.bytesSeen === false ? null : bytes),
      streamBytesPerSecond: () => 16_000,
    },
    capacity: new LinkCapacity(),
    changed: (verdict) => told.push(verdict),
  });
  // The link brings its bytes between the watch's looks.
  const flow = setInterval(() => {
    // A tenth of a second's bytes every 100 ms: 12,500 a second arrive as ten steps of 1,250.
    bytes += perSecond / 10;
  }, 100);
  return {
    watch,
    told,
    // Both timers must go, the watch's and the flow's, or the timer count of zero checked after it
    // would not hold.
    end: () => {
      watch.remove();
      clearInterval(flow);
    },
  };
}

describe("the link's capacity watch", () => {
  it("says once, within 8 s, that a 100 kbit/s link does not carry a 128 kbit/s stream", () => {
    const link = watchOn(12_500);
    link.watch.start();
    // A second start while watching does nothing; a second chain of looks would overwrite the
    // handle and leave a timer that stop() cannot clear.
    link.watch.start();
    vi.advanceTimersByTime(8000);
    expect(link.told).toEqual([main]);
    vi.advanceTimersByTime(20_000);
    expect(link.told).toEqual([main]);
    link.end();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, number, { bytesSeen?: boolean }]>([
    ["a link that carries the stream", 16_000, {}],
    ["a path whose bytes it cannot see (<audio>)", 12_500, { bytesSeen: false }],
  ])("says nothing of %s", (_, perSecond, options) => {
    const link = watchOn(perSecond, options);
    link.watch.start();
    vi.advanceTimersByTime(30_000);
    expect(link.told).toEqual([]);
    link.end();
  });

  it("looks no more once stopped, and starts its count afresh", () => {
    const link = watchOn(12_500);
    link.watch.start();
    vi.advanceTimersByTime(4000);
    // Stopping also ends the session in LinkCapacity, which is what makes the next stretch count
    // from nothing.
    link.watch.stop();
    expect(link.watch.isWatching).toBe(false);
    vi.advanceTimersByTime(4000);
    link.watch.start();
    // 4 s before the stop and 4 s after it are not one stretch of 8.
    vi.advanceTimersByTime(4000);
    expect(link.told).toEqual([]);
    vi.advanceTimersByTime(4000);
    expect(link.told).toEqual([main]);
    link.end();
  });

  it("measures a new session's first burst from its start: one that comes within the first second shows the link carries the main stream", () => {
    const capacity = new LinkCapacity();
    // Found short of the main stream 40 s ago, in an earlier session.
    const start = realTimers.now() - 40_000;
    // Nine looks over 8 s bring 100,000 bytes where the stream needs 128,000, which is enough for
    // the verdict.
    for (let i = 0; i <= 8; i += 1) {
      capacity.look({ at: start + i * 1000, url: main, bytes: i * 12_500, bytesPerSecond: 16_000 });
    }
    capacity.sessionEnded();
    expect(capacity.tooSlowFor).toBe(main);
    let bytes = 0;
    const told: (string | null)[] = [];
    // The watch takes over the verdict standing at its creation as already told, so only a change
    // from it is reported.
    const watch = new CapacityWatch({
      timers: realTimers,
      read: {
        url: () => `${main}48`,
        receivedBytes: () => bytes,
        streamBytesPerSecond: () => 6000,
      },
      capacity,
      changed: (verdict) => told.push(verdict),
    });
    watch.start();
    // The smaller mount's 64 KiB burst, in within 400 ms.
    const burst = setTimeout(() => {
      bytes = 65_536;
    }, 400);
    // Covers two looks: the one at the start reads 0 bytes, the one at 1 s reads 65,536, far above
    // the main stream's 16,000 a second. The verdict is lifted, hence the single null.
    vi.advanceTimersByTime(1000);
    expect(told).toEqual([null]);
    clearTimeout(burst);
    watch.remove();
  });
});
