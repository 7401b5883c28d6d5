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
/** Past this long after the first byte, sound starts on whatever is ahead (ms). */
export const startWaitMs = 800;

export interface StartSample {
  /** Whether the output already sounds (a buffer still playing, bridged by this connection). */
  readonly outputPlays: boolean;
  /** Seconds of audio ahead of the playhead now. */
  readonly secondsAhead: number;
  /** Seconds of audio that came within `firstBytesWindowMs` of the connection's first byte. */
  readonly firstSeconds: number;
  /** Time since the connection's first byte came (ms). */
  readonly sinceFirstByteMs: number;
}

/** Whether sound starts now, with what is ahead, or waits for more. */
export function startsNow(sample: StartSample): boolean {
  return (
    sample.outputPlays ||
    sample.secondsAhead >= startAheadSeconds ||
    sample.firstSeconds >= fastFirstSeconds ||
    sample.sinceFirstByteMs >= startWaitMs
  );
}
