/**
 * Tells when a value that should keep growing has stood still for too long: the
 * playhead of a playing stream, or the bytes a live connection has delivered. It has no
 * clock of its own: it looks only at the samples (time, value) it is given.
 */
export class ProgressWatch {
  #lastValue: number | null = null;
  #lastMoveAt = 0;

  constructor(private readonly stallMs: number) {
    if (!(stallMs > 0)) throw new RangeError(`stall time must be positive: ${stallMs}`);
  }

  /**
   * Records `value` at time `now` (ms). `shouldMove` is false while nothing is
   * expected to move (paused output): such samples restart the count. Returns true
   * once the value has not grown for the stall time.
   */
  sample(now: number, value: number, shouldMove = true): boolean {
    if (!shouldMove || this.#lastValue === null || value > this.#lastValue) {
      this.#lastValue = value;
      this.#lastMoveAt = now;
      return false;
    }
    if (value < this.#lastValue) this.#lastValue = value;
    return now - this.#lastMoveAt >= this.stallMs;
  }
}
