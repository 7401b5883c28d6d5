/*
 * Records delivered events in arrays to check which listeners a BroadcastStream reaches and when,
 * and that adding to a closed one throws.
 */
import { describe, expect, it } from "vitest";
import { BroadcastStream } from "./broadcast_stream.ts";

describe("BroadcastStream", () => {
  it("delivers after the adding call returns, in order, to the listeners of that moment", async () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.listen((event) => early.push(event));
    stream.add(1);
    expect(early).toEqual([]);
    // Joins while 1 is still queued; its recipients were fixed at the add, so `late` gets only 2.
    stream.listen((event) => late.push(event));
    stream.add(2);
    // Deliveries are microtasks queued before this await resumes, so one turn suffices.
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it("stops delivering to a removed listener and refuses events once closed", () => {
    const stream = new BroadcastStream<string>();
    const seen: string[] = [];
    stream.listen((event) => seen.push(event)).remove();
    stream.add("a");
    stream.close();
    expect(() => stream.add("b")).toThrow("closed stream");
    expect(seen).toEqual([]);
  });
});
