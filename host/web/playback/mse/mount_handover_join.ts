import { findFrameStart, frameAt } from "./audio_frames.ts";
import { joinBytes } from "./join_bytes.ts";

/**
 * The first bytes of the new stream are gathered this long before the join is made:
 * the server's burst may come in several pieces, and the join must see all of it to
 * know where its live edge is.
 */
export const handoverGatherMs = 300;

/** Where the new stream starts: the bytes to append first, from a whole frame. */
export interface HandoverStart {
  readonly bytes: Uint8Array;
  /** Seconds of whole frames of the gathered bytes left out: the old stream had them. */
  readonly skippedSeconds: number;
}

/** How a new mount's first bytes are gathered and where it goes in after the old one's audio. */
export interface MountJoinPlan {
  /** Keeps a chunk of the new stream that came at `now` (ms). */
  add(chunk: Uint8Array, now: number): void;
  /** Whether enough of the new stream is in to join it. */
  ready(now: number): boolean;
  /**
   * The bytes to append first, from a whole frame, given when the old stream's last
   * appended chunk came (ms); null while the gathered bytes hold no frame yet.
   */
  start(now: number, oldLastChunkAt: number): HandoverStart | null;
}

/**
 * Joins a station's other mount onto the one that played. The two are different
 * encodings of one programme, so no byte of one is in the other and the reconnect's
 * splice cannot apply. What they share is the live edge: the new connection's burst
 * ends at the programme's "now", and the old stream ended at the "now" of its last
 * chunk. So of what the new stream sent, only the last `now - oldLastChunkAt` seconds
 * are new to the listener; whole frames before them are left out, and the first byte
 * appended starts a frame (the parser is reset before it, since the old stream's last
 * frame may be cut off).
 */
export class MountHandoverJoin implements MountJoinPlan {
  readonly #gathered: Uint8Array[] = [];
  #firstAt: number | null = null;

  /** Keeps a chunk of the new stream that came at `now` (ms). */
  add(chunk: Uint8Array, now: number): void {
    this.#firstAt ??= now;
    this.#gathered.push(chunk);
  }

  /** Whether enough of the new stream is in to join it. */
  ready(now: number): boolean {
    return this.#firstAt !== null && now - this.#firstAt >= handoverGatherMs;
  }

  /**
   * The gathered bytes from the first whole frame that the old stream did not reach;
   * null when they hold no frames yet (the caller keeps gathering).
   */
  start(now: number, oldLastChunkAt: number): HandoverStart | null {
    const bytes = joinBytes(this.#gathered);
    const first = findFrameStart(bytes);
    if (first === null) return null;
    const keepSeconds = Math.max(0, (now - oldLastChunkAt) / 1000);
    // The frames' start offsets and durations, up to the last whole one.
    const starts: number[] = [];
    const seconds: number[] = [];
    let at = first;
    for (;;) {
      const frame = frameAt(bytes, at);
      if (frame === null || at + frame.length > bytes.length) break;
      starts.push(at);
      seconds.push(frame.seconds);
      at += frame.length;
    }
    // Walk back from the newest whole frame until the seconds to keep are covered.
    let kept = 0;
    let from = starts.length;
    while (from > 0 && kept < keepSeconds) {
      from -= 1;
      kept += seconds[from] ?? 0;
    }
    // The cut-off frame after the last whole one is new too: it is kept whatever the count.
    const cut = from < starts.length ? (starts[from] ?? at) : at;
    let skipped = 0;
    for (let i = 0; i < from; i += 1) skipped += seconds[i] ?? 0;
    return { bytes: bytes.subarray(cut), skippedSeconds: skipped };
  }
}
