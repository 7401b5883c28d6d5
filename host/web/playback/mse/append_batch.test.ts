/*
 * Feeds small spliced pieces to a batch and compares what it hands over, covering the joined
 * bytes, the separately joined tail and the two flags. Each test also looks at the batch after a
 * take, since state left behind would leak into the next append.
 */
import { describe, expect, it } from "vitest";
import { AppendBatch } from "./append_batch.ts";
import type { SplicedChunk } from "./stream_splice.ts";

/**
 * Puts the skipped bytes in front of the tail only, so tail and bytes can differ; flags override
 * the two defaults of false.
 */
function piece(bytes: number[], flags: Partial<SplicedChunk> = {}, skipped: number[] = []) {
  const data = new Uint8Array(bytes);
  return {
    bytes: data,
    tail: new Uint8Array([...skipped, ...bytes]),
    resetFirst: false,
    restartsTail: false,
    ...flags,
  };
}

describe("AppendBatch", () => {
  it("hands over its pieces in one, the tail with the bytes skipped to reach a frame, and is empty after", () => {
    const batch = new AppendBatch();
    batch.add(piece([1, 2], {}, [9]));
    batch.add(piece([3]));
    // Counts the bytes to append, 2 + 1, not the four bytes of the tail.
    expect(batch.size).toBe(3);
    const taken = batch.take();
    expect([...(taken?.bytes ?? [])]).toEqual([1, 2, 3]);
    expect([...(taken?.tail ?? [])]).toEqual([9, 1, 2, 3]);
    expect(taken).toMatchObject({ resetParser: false, restartsTail: false });
    expect(batch.size).toBe(0);
    expect(batch.take()).toBeNull();
  });

  it.each<[string, Partial<SplicedChunk>, { resetParser: boolean; restartsTail: boolean }]>([
    [
      "a parser reset, which starts the tail anew too",
      { resetFirst: true },
      { resetParser: true, restartsTail: true },
    ],
    ["a new tail alone", { restartsTail: true }, { resetParser: false, restartsTail: true }],
  ])("keeps what its first piece asks for: %s", (_, flags, expected) => {
    const batch = new AppendBatch();
    batch.add(piece([1], flags));
    batch.add(piece([2]));
    expect(batch.take()).toMatchObject(expected);
    // A plain piece after the take shows that the flags were cleared with the bytes.
    batch.add(piece([3]));
    expect(batch.take()).toMatchObject({ resetParser: false, restartsTail: false });
  });
});
