import { longestRewindSeconds } from "../../../../platform/kestro_radio_contract.ts";
import type { TimeSpan } from "../time_spans.ts";

/** What a rewind is planned on: the buffer, the playhead, and what the page holds besides. */
export interface RewindView {
  readonly spans: readonly TimeSpan[];
  readonly currentTime: number;
  /** How far the playhead is behind where it would be had nobody rewound (s). */
  readonly behind: number;
  /** The earliest time the page's own copy of the stream reaches back to, or null. */
  readonly copyStart: number | null;
}

/** Where the playhead goes, and how far behind live it then is. */
export interface RewindMove {
  readonly target: number;
  readonly behind: number;
  /** The target lies before the buffered audio: the page's copy must be appended again. */
  readonly restore: boolean;
}

/** Less than this much to step into is nothing worth a step back (s). */
export const leastStepSeconds = 0.5;
/** The playhead never goes this close to the buffer's end: it would run dry at once (s). */
const liveMarginSeconds = 1;

/** The earliest held audio, in the buffer or the page's copy; null: none. */
export function earliestHeld(view: RewindView): number | null {
  const first = view.spans[0]?.start;
  if (first === undefined) return view.copyStart;
  return view.copyStart === null ? first : Math.min(first, view.copyStart);
}

/**
 * How far back from the playhead a rewind can still go (s): as far as the buffer and
 * the page's copy reach, and no further behind live than a rewind goes. The buffer keeps a few seconds
 * more than that (it trims in steps), which are not offered.
 */
export function heldBehind(view: RewindView): number {
  const earliest = earliestHeld(view);
  if (earliest === null) return 0;
  const furthest = Math.max(0, longestRewindSeconds - view.behind);
  return Math.min(furthest, Math.max(0, view.currentTime - earliest));
}

/**
 * A step of `seconds` back from the playhead, as far as the buffer and the copy reach, and at
 * most `longestRewindSeconds` behind live; null when less than a moment is left to step
 * into. A target in a gap of the buffer that the page's copy does not cover moves on to
 * the next buffered audio. The move's `behind` is exactly how far the playhead then is
 * from where live would play: the way back to live goes by it.
 */
export function planRewind(view: RewindView, seconds: number): RewindMove | null {
  const earliest = earliestHeld(view);
  const reach = heldBehind(view);
  if (earliest === null || reach < leastStepSeconds) return null;
  let target = Math.max(earliest, view.currentTime - Math.min(seconds, reach));
  const buffered = view.spans.some((span) => target >= span.start && target < span.end);
  const inCopy = view.copyStart !== null && target >= view.copyStart;
  if (!buffered && !inCopy) {
    const next = view.spans.find((span) => span.start > target);
    if (next !== undefined) target = next.start;
  }
  const step = view.currentTime - target;
  if (step < leastStepSeconds) return null;
  return { target, behind: view.behind + step, restore: !buffered && inCopy };
}

/** The playhead's way back to live: where it would be had nobody rewound; null if live. */
export function planLive(view: RewindView): RewindMove | null {
  if (view.behind <= 0) return null;
  const end = view.spans[view.spans.length - 1]?.end ?? view.currentTime;
  const target = Math.max(
    view.currentTime,
    Math.min(view.currentTime + view.behind, end - liveMarginSeconds),
  );
  return { target, behind: 0, restore: false };
}
