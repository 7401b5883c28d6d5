/*
 * Feeds the copy pieces whose byte values tell them apart, so the bytes of a run show which pieces
 * were kept and in what order. Most cases start from one-second pieces laid end to end from 1000
 * s, and some then record by hand a jump in time or a change of format.
 */
import { describe, expect, it } from "vitest";
import { RewindCopy } from "./rewind_copy.ts";

const bytes = (...values: number[]) => new Uint8Array(values);
const mp3 = "audio/mpeg";
const aac = "audio/aac";

/** A ring fed pieces of one second each from `from`, the nth piece's byte being n. */
function fed(keepSeconds: number, pieces: number, from = 1000): RewindCopy {
  const ring = new RewindCopy(keepSeconds);
  for (let n = 0; n < pieces; n += 1) ring.record(from + n, from + n + 1, bytes(n), mp3);
  return ring;
}

describe("RewindCopy", () => {
  it("keeps the last seconds it is told to, and lets older pieces go", () => {
    const ring = fed(5, 12);
    // A piece goes once its end is no later than the newest end less 5 s: 1012 - 5 = 1007, so the
    // piece ending at 1007 goes and the one starting there stays.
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
    // Pieces are handed over whole: 1002.5 lies in the piece from 1002, so the run starts there,
    // while a piece starting exactly at `until` stays out.
    const run = fed(60, 8).run(from, until);
    expect(run === null ? null : { ...run, bytes: [...run.bytes] }).toEqual(
      expected === null ? null : { ...expected, format: mp3 },
    );
  });

  it("gives bytes that completed no audio yet to the piece that follows them", () => {
    const ring = new RewindCopy(60);
    ring.record(1000, 1001, bytes(1), mp3);
    // Start equals end, so this byte waits and is counted only when the next piece takes it in.
    ring.record(1001, 1001, bytes(2), mp3);
    ring.record(1001, 1002, bytes(3), mp3);
    expect([...(ring.run(1001, 1002)?.bytes ?? [])]).toEqual([2, 3]);
    expect(ring.byteLength).toBe(3);
  });

  it("starts again when a piece does not go on from the last (a new timeline)", () => {
    const ring = fed(60, 4);
    // The last piece ended at 1004, far more than the 0.1 s allowed from 0.
    ring.record(0, 1, bytes(9), mp3);
    expect(ring.start).toBe(0);
    expect(ring.byteLength).toBe(1);
  });

  it.each<[string, number]>([
    ["a whole piece", 1],
    ["bytes that completed no audio yet", 0],
  ])("starts again at %s of another codec, on the same timeline (changeType)", (_, length) => {
    const ring = fed(60, 4);
    // The new codec's first bytes go on where the old one's stopped.
    ring.record(1004, 1004 + length, bytes(0xa0), aac);
    // With length 0 the byte 0xa0 still waits and joins this piece; with length 1 it is already a
    // piece of its own.
    ring.record(1004 + length, 1005 + length, bytes(0xa1), aac);
    expect(ring.format).toBe(aac);
    expect(ring.start).toBe(1004);
    const run = ring.run(0, 2000);
    expect(run?.format).toBe(aac);
    expect([...(run?.bytes ?? [])]).toEqual([0xa0, 0xa1]);
  });
});
