import { farShortBelow } from "../../control/link_capacity.ts";

/**
 * When a new connection's first bytes are enough to start sound on. The server's burst
 * (64 KiB, about 4 s at 128 kbps) comes at once on a link faster than the stream, and
 * sound starts with its first piece. On a link not much faster than the stream it
 * trickles in over seconds; sounding at its first kilobyte leaves a tenth of a second
 * ahead, and anything else the page loads meanwhile (a picture, the lock screen's
 * artwork) takes enough of the link to run that dry, which the browser answers with a
 * gap of most of a second while it refills. So there sound waits until the audio ahead
 * can carry it, or until waiting costs more than it saves.
 */

/** Seconds ahead that carry the first seconds of sound through a slow link's sharing. */
export const startAheadSeconds = 1.5;
/**
 * This much audio within `firstBytesWindowMs` of the first byte came at once: the link
 * is fast, and what has not come yet is not on the server either (a restarted source's
 * short burst, which Icecast may write in pieces). Sound starts on it at once: waiting
 * would only delay it. A slow link brings one packet in that time, a tenth of a second.
 */
export const fastFirstSeconds = 0.15;
export const firstBytesWindowMs = 25;
/**
 * Past this long after the first byte, sound starts on whatever is ahead (ms), where the
 * link has brought audio at least as fast as it plays since: what is ahead then lasts.
 */
export const startWaitMs = 800;
/**
 * Past this long after the first byte, sound starts whatever came (ms), on a link that
 * brings less audio than plays but not far less (TCP's first round trips on a cell of
 * high latency that carries the stream). Well within the try's time (3 s where another
 * server is left to ask).
 */
export const startWaitLongestMs = 1600;
/**
 * On a link that has brought less than `farShortBelow` of the audio that played in the
 * time since the first byte, sound waits this long (ms): the app moves a link that short
 * to the station's smaller stream (control/link_capacity.ts), better before a first
 * sound than after it. That judgement needs two seconds with bytes, read once a second:
 * up to 3 s after the first byte. Sounded sooner, the move would come with little ahead
 * and the smaller stream fetched beside it, which on such a link leaves seconds of
 * silence.
 */
export const farShortWaitLongestMs = 3200;
/**
 * Seconds ahead a first sound waits for on a link found short: what the page loads at the
 * first sound takes most of such a link for seconds.
 */
export const slowLinkAheadSeconds = 3;
/** On a link found short, sound starts whatever came past this long after the first byte (ms). */
export const slowLinkWaitLongestMs = 2200;

export interface StartSample {
  /** Whether the output already sounds (a buffer still playing, bridged by this connection). */
  readonly outputPlays: boolean;
  /** Seconds of audio ahead of the playhead now. */
  readonly secondsAhead: number;
  /** Seconds of audio that came within `firstBytesWindowMs` of the connection's first byte. */
  readonly firstSeconds: number;
  /** Time since the connection's first byte came (ms). */
  readonly sinceFirstByteMs: number;
  /**
   * The link was found short of a stream of the session: what its first bytes look like
   * tells nothing (one packet of a smaller stream holds a quarter of a second of it), and
   * what the page loads at the first sound (the playing pictures, the lock screen's
   * artwork) takes about half of it: sound waits for `startAheadSeconds`, up to
   * `slowLinkWaitLongestMs`.
   */
  readonly slowLink?: boolean;
}

/** Whether sound starts now, with what is ahead, or waits for more. */
export function startsNow(sample: StartSample): boolean {
  if (sample.slowLink === true) {
    return (
      sample.outputPlays ||
      sample.secondsAhead >= slowLinkAheadSeconds ||
      sample.sinceFirstByteMs >= slowLinkWaitLongestMs
    );
  }
  // Nothing played yet: all that is ahead came since the first byte.
  const keepsUp = sample.secondsAhead * 1000 >= sample.sinceFirstByteMs;
  const farShort = sample.secondsAhead * 1000 < farShortBelow * sample.sinceFirstByteMs;
  return (
    sample.outputPlays ||
    sample.secondsAhead >= startAheadSeconds ||
    sample.firstSeconds >= fastFirstSeconds ||
    (sample.sinceFirstByteMs >= startWaitMs && keepsUp) ||
    (sample.sinceFirstByteMs >= startWaitLongestMs && !farShort) ||
    sample.sinceFirstByteMs >= farShortWaitLongestMs
  );
}
