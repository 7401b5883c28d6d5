/*
 * Tests the join of a new mount's first bytes onto an old stream that has stopped. Numbered frames
 * let a test read from the result which frame it starts with. Chunks go in through `add`, `ready`
 * tells when enough time has passed, and `start` cuts the gathered bytes. The time is passed to
 * each call, so no test waits on a clock.
 */
import { describe, expect, it } from "vitest";
import { frameNumber, numberedFrame } from "../../../../scripts/demo_stream/mp3_fixture.ts";
import { frameAt } from "./audio_frames.ts";
import { handoverGatherMs, MountHandoverJoin } from "./mount_handover_join.ts";

/** One 128 kbps 44.1 kHz frame plays 1152 / 44100 s. */
const frameSeconds = 1152 / 44_100;
const t0 = 1_000_000;

/** Frames `first`.. `first + count - 1`, after `lead` bytes of a frame cut off before them. */
function run(first: number, count: number, lead = 0): Uint8Array {
  const parts = [numberedFrame(first - 1).subarray(417 - lead)];
  for (let n = first; n < first + count; n += 1) parts.push(numberedFrame(n));
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe("the join onto another mount", () => {
  it("is ready once its first bytes have been gathered for a while", () => {
    const join = new MountHandoverJoin();
    expect(join.ready(t0)).toBe(false);
    join.add(run(1, 10), t0);
    expect(join.ready(t0 + handoverGatherMs - 1)).toBe(false);
    expect(join.ready(t0 + handoverGatherMs)).toBe(true);
  });

  // 100 frames gathered (2.6 s); the old stream's last chunk came `sinceOldMs` before now.
  it.each([
    { case: "keeps the frames after the old stream's end", sinceOldMs: 261, firstKept: 91 },
    {
      case: "keeps everything when the old stream stopped long ago",
      sinceOldMs: 10_000,
      firstKept: 1,
    },
    { case: "keeps one frame for a moment shorter than one", sinceOldMs: 5, firstKept: 100 },
  ])("$case, from a whole frame", ({ sinceOldMs, firstKept }) => {
    // For 261 ms, nine frames last about 235 ms and ten about 261.2 ms, so ten are kept: 91 to
    // 100, with 90 skipped. After 10 s all 100 frames are too few to cover the gap, so all stay.
    // The 123 leading bytes go in each case and do not count as skipped seconds.
    const join = new MountHandoverJoin();
    const bytes = run(1, 100, 123);
    // The cut at 5000 falls inside a frame, which is whole again only once the chunks are joined.
    join.add(bytes.subarray(0, 5000), t0);
    join.add(bytes.subarray(5000), t0 + 200);
    const now = t0 + 400;
    const start = join.start(now, now - sinceOldMs);
    if (start === null) throw new Error("no start");
    expect(frameAt(start.bytes, 0)).not.toBeNull();
    expect(frameNumber(start.bytes.subarray(0, 418))).toBe(firstKept);
    expect(start.skippedSeconds).toBeCloseTo((firstKept - 1) * frameSeconds, 6);
  });

  it("appends nothing of whole frames when the old stream reached now, but keeps a cut-off last frame", () => {
    const join = new MountHandoverJoin();
    const bytes = run(1, 20);
    const cut = bytes.subarray(0, bytes.length - 100);
    join.add(cut, t0);
    // Equal times leave zero seconds to keep, so the walk back takes no step and the cut stays
    // where the last whole frame ends.
    const start = join.start(t0 + 400, t0 + 400);
    if (start === null) throw new Error("no start");
    // The 20th frame is cut off: its bytes so far follow the 19 whole frames left out.
    expect(start.bytes.length).toBe(numberedFrame(20).length - 100);
    expect(frameNumber(start.bytes)).toBe(20);
  });

  it("waits while the bytes hold no chain of frames", () => {
    const join = new MountHandoverJoin();
    // No byte here is 0xFF, so no frame header can begin anywhere. Time alone would make the join
    // ready by then; the null is what tells the caller to go on gathering.
    join.add(new Uint8Array(2000).fill(0x55), t0);
    expect(join.start(t0 + 400, t0)).toBeNull();
  });
});
