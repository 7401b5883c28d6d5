import { HarnessError } from "./harness_error.ts";
import type { IcecastServer } from "./icecast.ts";
import { sleep } from "./wait.ts";

/** How a listener moved from one mount to another, by the server's own counts. */
export interface ListenerHandover {
  /** The most listeners on both mounts at once. */
  readonly most: number;
  /** How long two or more were connected (ms): each one is paid by the listener's data. */
  readonly twoMs: number;
  /**
   * The longest of those times in one piece (ms): one handover's, where the listener's
   * second ask of a stalled stream, reaching the server late, was counted apart.
   */
  readonly longestTwoMs: number;
  /** From the start of the watch until only `to` had its listener (ms). */
  readonly doneMs: number;
}

/**
 * Follows both mounts' listeners every 50 ms from now until only `to` has one; fails
 * with a "timeout" HarnessError naming both counts after `timeoutMs`.
 */
export async function followListenerHandover(
  icecast: IcecastServer,
  from: string,
  to: string,
  timeoutMs: number,
): Promise<ListenerHandover> {
  const started = Date.now();
  let most = 0;
  let twoSince: number | null = null;
  let twoMs = 0;
  let longestTwoMs = 0;
  // A count is a moment between two looks, which take 50 ms and the admin's two answers:
  // a stretch of two starts halfway between the last look without two and the first with
  // them, and ends halfway between the last with two and the first without, so the length
  // of a look is not counted as time with two listeners.
  let lastLookAt = started;
  let lastTwoAt = started;
  for (;;) {
    const [old, next] = await Promise.all([icecast.listenerCount(from), icecast.listenerCount(to)]);
    const now = Date.now();
    most = Math.max(most, old + next);
    if (old + next >= 2) {
      twoSince ??= (lastLookAt + now) / 2;
      lastTwoAt = now;
    } else if (twoSince !== null) {
      const stretch = Math.round((lastTwoAt + now) / 2 - twoSince);
      twoMs += stretch;
      longestTwoMs = Math.max(longestTwoMs, stretch);
      twoSince = null;
    }
    lastLookAt = now;
    if (old === 0 && next === 1) return { most, twoMs, longestTwoMs, doneMs: now - started };
    if (now - started > timeoutMs) {
      throw new HarnessError(
        "timeout",
        `after a switch to ${to}, ${from} has ${old} listener(s) and ${to} ${next} after ${timeoutMs} ms`,
      );
    }
    await sleep(50);
  }
}
