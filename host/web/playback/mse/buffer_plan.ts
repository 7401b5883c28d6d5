import { longestRewindSeconds } from "../../../../platform/kestro_radio_contract.ts";
import type { TimeSpan } from "../time_spans.ts";

/** How much played audio the buffer holds on to, and when it is worth a removal. */
export interface BufferLimits {
  /**
   * Seconds kept behind the live playhead (where the playhead would be had nobody
   * rewound): what the listener can rewind into.
   */
  readonly keepBehind: number;
  /** A removal waits until this many more seconds are due, so it is not done per chunk. */
  readonly slack: number;
  /** More than this many seconds ahead of the playhead means it lags the live edge. */
  readonly maxLag: number;
  /** After a jump to the live edge, this many seconds stay ahead of the playhead. */
  readonly lagTarget: number;
}

export const defaultBufferLimits: BufferLimits = {
  keepBehind: longestRewindSeconds,
  slack: 5,
  maxLag: 20,
  lagTarget: 5,
};

/**
 * The span of played audio to remove so that about `keepBehind` seconds stay behind
 * `currentTime` (give the live playhead: the playhead plus how far it was rewound), or
 * null when too little is due. Memory stays flat however long it plays.
 */
export function planTrim(
  spans: readonly TimeSpan[],
  currentTime: number,
  limits: BufferLimits = defaultBufferLimits,
): TimeSpan | null {
  const first = spans[0];
  if (first === undefined) return null;
  const end = currentTime - limits.keepBehind;
  if (end - first.start < limits.slack) return null;
  return { start: first.start, end };
}

/**
 * What to remove when the browser refuses an append because its buffer is full:
 * everything behind the playhead but one second. Null when nothing can go, so the
 * caller must wait for playback to make room; audio is never dropped.
 */
export function planQuotaTrim(spans: readonly TimeSpan[], currentTime: number): TimeSpan | null {
  const first = spans[0];
  if (first === undefined) return null;
  const end = currentTime - 1;
  if (end <= first.start) return null;
  return { start: first.start, end };
}

/**
 * Where the playhead should jump, or null to leave it. It jumps into the buffer when it
 * sits before or between buffered spans (nothing to play there), and forward to near the
 * live edge when it has fallen too far behind what was received (after repeated
 * reconnects each added a server burst): live radio should sound live. The `behind`
 * seconds the listener rewound are the listener's: they are not counted as lag, and a
 * jump keeps them.
 */
export function planSeek(
  spans: readonly TimeSpan[],
  currentTime: number,
  limits: BufferLimits = defaultBufferLimits,
  behind = 0,
): number | null {
  const last = spans[spans.length - 1];
  if (last === undefined) return null;
  if (last.end - behind - currentTime > limits.maxLag) {
    return last.end - behind - limits.lagTarget;
  }
  const inside = spans.some((span) => currentTime >= span.start && currentTime < span.end);
  if (inside) return null;
  const next = spans.find((span) => span.start > currentTime);
  return next === undefined ? null : next.start;
}
