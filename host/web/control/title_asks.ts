/**
 * How often the stream's server is asked what is on air while a stream plays. A change
 * is placed halfway between the two answers around it (title_timeline.ts), so it shows
 * off by at most half the time between two asks: the asks come as often as their cost
 * allows, a share of the bytes of the stream itself, and no more often than a listener
 * could tell apart.
 */

/** The most the asks may cost, as a share of the stream's own bytes. */
export const titleAskShare = 0.02;

/**
 * The shortest time between two asks (ms): a change is then placed within 1.5 s of when
 * it was made. Each ask is also work for the station's server, once per listener.
 */
export const quickestAskMs = 3000;

/** The longest time between two asks (ms), however slow the stream. */
export const slowestAskMs = 30_000;

/**
 * An ask's bytes besides the answer's body: the request as a phone's browser sends it
 * (its agent, client hints, origin, fetch metadata, languages) and the headers Icecast
 * 2.4 answers with; measured against Icecast 2.4.4, rounded up.
 */
export const askHeaderBytes = 900;

/**
 * The stream's bytes a second where the service cannot see them (the `<audio>` path):
 * 48 kbit/s, the rate of a station's smaller mount, so that the cost stays within its
 * share for any stream at least that large.
 */
export const assumedStreamBytesPerSecond = 6000;

/** The time from one ask to the next (ms), for asks of `askBytes` on a stream of the rate given. */
export function askEveryMs(askBytes: number, streamBytesPerSecond: number | null): number {
  const rate =
    streamBytesPerSecond !== null &&
    Number.isFinite(streamBytesPerSecond) &&
    streamBytesPerSecond > 0
      ? streamBytesPerSecond
      : assumedStreamBytesPerSecond;
  const bytes = Number.isFinite(askBytes) && askBytes > 0 ? askBytes : askHeaderBytes;
  const ms = Math.ceil((bytes / (titleAskShare * rate)) * 1000);
  return Math.min(slowestAskMs, Math.max(quickestAskMs, ms));
}
