/**
 * When the audio at a point of the session's timeline went on air. A live stream comes as
 * fast as it is said, so the seconds received grow as the clock does, and the end of what
 * was received went on air a moment ago: the audio at `position` went on air as long
 * before that as it lies behind the end. A rewind moves the position only; so does the
 * slower rate of a buffer growing back.
 *
 * What is received goes to the output in pieces (about a second of audio each), so
 * between two pieces the end read lags what came by up to a piece; the end as far ahead
 * of the clock as it was seen over the last while is the one that stands for what came.
 */

/** How long a look at the end counts (ms): longer than many pieces, shorter than a drift. */
const lookKeptMs = 60_000;

export class LiveEdge {
  /** Looks at the end: when, and how far the end (ms of audio) was ahead of the clock. */
  #looks: { readonly at: number; readonly lead: number }[] = [];

  /** One look: `received` seconds of the session were in at `now` (the clock's ms). */
  look(now: number, received: number): void {
    if (!Number.isFinite(received)) return;
    this.#looks = this.#looks.filter((look) => look.at > now - lookKeptMs);
    this.#looks.push({ at: now, lead: received * 1000 - now });
  }

  /** When the audio at `position` seconds of the session went on air; NaN before a look. */
  onAirAt(position: number): number {
    if (this.#looks.length === 0) return Number.NaN;
    return position * 1000 - Math.max(...this.#looks.map((look) => look.lead));
  }

  /** The stream was cut or replaced: what was seen of it says nothing of what comes. */
  reset(): void {
    this.#looks = [];
  }
}
