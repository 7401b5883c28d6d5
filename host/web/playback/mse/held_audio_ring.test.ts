/*
 * Checks a ring that records pieces of bytes with their start and end times and hands back the
 * stretch covering a requested range. The helper makes each byte equal its piece's number, so the
 * bytes returned show which pieces were kept and in what order.
 */
import { describe, expect, it } from "vitest";
import { HeldAudioRing } from "./held_audio_ring.ts";

const bytes = (...values: number[]) => new Uint8Array(values);

/** A ring fed pieces of one second each from `from`, the nth piece's byte being n. */
function fed(keepSeconds: number, pieces: number, from = 1000): HeldAudioRing {
  const ring = new HeldAudioRing(keepSeconds);
  for (let n = 0; n < pieces; n += 1) ring.record(from + n, from + n + 1, bytes(n));
  return ring;
}

describe("HeldAudioRing", () => {
  it("keeps the last seconds it is told to, and lets older pieces go", () => {
    const ring = fed(5, 12);
    // Twelve one-second pieces span 1000 to 1012; keeping 5 s leaves pieces 7 to 11, starting at
    // 1007.
    expect(ring.start).toBe(1007);
    expect(ring.end).toBe(1012);
    expect(ring.byteLength).toBe(5);
    expect([...(ring.run(0, 2000)?.bytes ?? [])]).toEqual([7, 8, 9, 10, 11]);
  });

  it.each<[string, number, number, { start: number; end: number; bytes: number[] } | null]>([
    [
      "from inside a piece to the buffer's start",
      1002.5,
      1005,
      { start: 1002, end: 1005, bytes: [2, 3, 4] },
    ],
    ["a span the ring does not reach", 900, 1000, null],
    [
      "up to a buffer that starts inside a piece",
      1000,
      1001.5,
      { start: 1000, end: 1002, bytes: [0, 1] },
    ],
  ])("hands %s as one run", (_, from, until, expected) => {
    // Pieces are handed out whole: asking from 1002.5 gives a run starting at 1002, and asking
    // until 1001.5 gives one ending at 1002.
    const run = fed(60, 8).run(from, until);
    expect(run === null ? null : { ...run, bytes: [...run.bytes] }).toEqual(expected);
  });

  it("gives bytes that completed no audio yet to the piece that follows them", () => {
    const ring = new HeldAudioRing(60);
    ring.record(1000, 1001, bytes(1));
    // This piece starts and ends at 1001, so it has bytes but no duration.
    ring.record(1001, 1001, bytes(2));
    ring.record(1001, 1002, bytes(3));
    expect([...(ring.run(1001, 1002)?.bytes ?? [])]).toEqual([2, 3]);
    expect(ring.byteLength).toBe(3);
  });

  it("starts again when a piece does not go on from the last (a new timeline)", () => {
    const ring = fed(60, 4);
    // The ring ended at 1004, so a piece at 0 doesn't continue it and the four held pieces are
    // dropped.
    ring.record(0, 1, bytes(9));
    expect(ring.start).toBe(0);
    expect(ring.byteLength).toBe(1);
  });
});
