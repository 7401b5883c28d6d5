/**
 * A return after the buffer ran dry (a restarted source's burst holds only what it sent
 * since it came back) leaves little audio ahead, and nothing would ever add to it: the
 * live stream comes exactly as fast as it plays. Played this much slower, pitch kept,
 * the buffer grows by 1.8 s a minute, a change of tempo too small to be heard.
 */
export const regrowRate = 0.97;
/** Below this many seconds ahead the output plays at `regrowRate`... */
export const regrowBelowSeconds = 2;
/** ...until this many are ahead again (the gap between them keeps it from flickering). */
export const regrownSeconds = 2.5;

/**
 * A connection's first second is its burst still arriving in pieces: the buffer is thin
 * only for a moment then, and a change of rate as the element starts would cost its first
 * sound tens of ms. The rate is looked at only after this long of sound.
 */
export const regrowAfterSoundMs = 1000;

/** The playback rate for `secondsAhead` of audio ahead, given the rate it plays at now. */
export function playbackRateFor(secondsAhead: number, rate: number): number {
  if (secondsAhead < regrowBelowSeconds) return regrowRate;
  if (secondsAhead >= regrownSeconds) return 1;
  return rate === regrowRate ? regrowRate : 1;
}
