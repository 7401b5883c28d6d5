import { describe, expect, it } from "vitest";
import {
  askEveryMs,
  askHeaderBytes,
  quickestAskMs,
  slowestAskMs,
  titleAskShare,
} from "./title_asks.ts";

const kbps = (rate: number) => (rate * 1000) / 8;

describe("how often the titles are asked", () => {
  it.each<[string, number, number | null, number]>([
    // A playlist's answer (a 168-byte body) on the station's two mounts.
    ["a playlist's ask on 128 kbit/s", askHeaderBytes + 168, kbps(128), 3338],
    ["a playlist's ask on 48 kbit/s", askHeaderBytes + 168, kbps(48), 8900],
    // A status page's answer (a 575-byte body): dearer, so further apart.
    ["a status page's ask on 128 kbit/s", askHeaderBytes + 575, kbps(128), 4610],
    ["a status page's ask on 48 kbit/s", askHeaderBytes + 575, kbps(48), 12_292],
    ["a stream the service cannot see, taken for 48 kbit/s", askHeaderBytes + 168, null, 8900],
    ["a rate that is no rate, the same", askHeaderBytes + 168, Number.NaN, 8900],
    [
      "a fast stream: no sooner than a listener can tell",
      askHeaderBytes + 168,
      kbps(320),
      quickestAskMs,
    ],
    [
      "a slow stream: no further apart than the slowest",
      askHeaderBytes + 168,
      kbps(8),
      slowestAskMs,
    ],
    ["an ask whose cost is not known: its headers", 0, kbps(128), quickestAskMs],
  ])("%s", (_, bytes, rate, ms) => {
    expect(askEveryMs(bytes, rate)).toBe(ms);
  });

  it.each([48, 64, 96, 128, 192, 320])(
    "costs no more than its share of a %s kbit/s stream, and uses it",
    (rate) => {
      for (const body of [168, 575, 1200]) {
        const bytes = askHeaderBytes + body;
        const everyMs = askEveryMs(bytes, kbps(rate));
        const share = bytes / ((everyMs / 1000) * kbps(rate));
        expect(share).toBeLessThanOrEqual(titleAskShare);
        // Short of the share only where asks come as often as they ever do.
        if (everyMs > quickestAskMs) expect(share).toBeGreaterThan(titleAskShare * 0.99);
      }
    },
  );
});
