import { findFrameStart } from "./audio_frames.ts";
import { joinBytes } from "./join_bytes.ts";
import type { HandoverStart, MountJoinPlan } from "./mount_handover_join.ts";

/**
 * Joins a station's other mount after what the one that played left ahead: the new
 * stream from its first whole frame, as soon as one is in. Over a link slower than the
 * old stream, that stream's audio lags behind live by more than the new burst holds, so
 * the burst begins about where the held audio ends (its first seconds may repeat a little
 * of it); and the burst trickles in, so every moment waited for more of it is a moment
 * of the held audio gone.
 */
export class AfterHeldJoin implements MountJoinPlan {
  readonly #gathered: Uint8Array[] = [];

  add(chunk: Uint8Array): void {
    this.#gathered.push(chunk);
  }

  ready(): boolean {
    return this.#gathered.length > 0;
  }

  /** The gathered bytes from their first whole frame; null while they hold none yet. */
  start(): HandoverStart | null {
    const bytes = joinBytes(this.#gathered);
    const first = findFrameStart(bytes);
    if (first === null) return null;
    return { bytes: bytes.subarray(first), skippedSeconds: 0 };
  }
}
