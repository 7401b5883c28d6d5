/** How the delays between connection attempts go. All times in milliseconds. */
export interface RetryPolicyOptions {
  /** The delay before the second attempt: a drop that the network mends at once. */
  readonly initialDelayMs: number;
  /**
   * Through the first `eagerPhaseMs` of an outage the delays stay near `eagerDelayMs`
   * (none when not given): an encoder's restart or a DJ's handover is over within
   * seconds, and the try that finds the mount back comes sooner. In Firefox, whose
   * `<audio>` starts only with 32 KiB of a stream (2 s of a 128 kbps source that has
   * just started), a try later than about 1.5 s after the return makes the silence
   * longer than the element's own wait. Bounded in time, so a server that is really
   * down meets this pace only for those seconds.
   */
  readonly eagerDelayMs?: number;
  readonly eagerPhaseMs?: number;
  /**
   * Through the first `quickPhaseMs` of an outage the delays stay near `quickDelayMs`: a
   * failed try costs a few hundred bytes, and sound comes back within about a second of
   * the station.
   */
  readonly quickDelayMs: number;
  readonly quickPhaseMs: number;
  /** After the quick phase each delay is the previous one times this. */
  readonly factor: number;
  /**
   * No delay is longer than this: a long outage costs a phone's radio one short wake-up
   * per cap, yet it keeps trying.
   */
  readonly maxDelayMs: number;
  /** Each delay is spread by up to this share either way, so listeners do not retry in step. */
  readonly jitter: number;
}

export const defaultRetryPolicy: RetryPolicyOptions = {
  initialDelayMs: 250,
  eagerDelayMs: 500,
  eagerPhaseMs: 10_000,
  quickDelayMs: 1000,
  quickPhaseMs: 120_000,
  factor: 1.5,
  maxDelayMs: 30_000,
  jitter: 0.2,
};

/**
 * The back-off of one outage: a first quick try, then about two a second for the eager
 * phase and one a second for the rest of the quick phase (both counted on the clock from
 * the first failure), then growing by the factor to the cap, each delay spread by the
 * jitter. `reset()` starts over once audio plays again.
 * `random` and `now` are injected so tests can pin the jitter and the clock.
 */
export class RetryPolicy {
  #failures = 0;
  #base = 0;
  #outageSince = 0;

  constructor(
    private readonly options: RetryPolicyOptions,
    private readonly random: () => number,
    private readonly now: () => number,
  ) {
    const { initialDelayMs, factor, maxDelayMs, quickPhaseMs, quickDelayMs, jitter } = options;
    const { eagerDelayMs = 1, eagerPhaseMs = 0 } = options;
    const delays = [initialDelayMs, maxDelayMs, quickDelayMs, eagerDelayMs];
    const phases = [quickPhaseMs, eagerPhaseMs];
    const inRange =
      delays.every((ms) => ms > 0) &&
      phases.every((ms) => ms >= 0) &&
      factor >= 1 &&
      jitter >= 0 &&
      jitter < 1;
    if (!inRange) {
      throw new RangeError(
        `retry policy needs positive delays, phases of 0 or more, a factor >= 1 and a jitter in [0, 1): ${JSON.stringify(options)}`,
      );
    }
  }

  /** How many delays were handed out since the last reset. */
  get attempts(): number {
    return this.#failures;
  }

  nextDelay(): number {
    const { initialDelayMs, factor, maxDelayMs, quickPhaseMs, quickDelayMs, jitter } = this.options;
    const { eagerDelayMs, eagerPhaseMs = 0 } = this.options;
    const now = this.now();
    if (this.#failures === 0) {
      this.#outageSince = now;
      this.#base = initialDelayMs;
    } else if (eagerDelayMs !== undefined && now - this.#outageSince < eagerPhaseMs) {
      this.#base = eagerDelayMs;
    } else if (now - this.#outageSince < quickPhaseMs) {
      this.#base = quickDelayMs;
    } else {
      // Past the quick phase the delay grows again from the quick one.
      this.#base = Math.max(this.#base, quickDelayMs) * factor;
    }
    this.#base = Math.min(this.#base, maxDelayMs);
    this.#failures += 1;
    const spread = this.#base * jitter * (2 * this.random() - 1);
    return Math.round(Math.min(maxDelayMs, Math.max(0, this.#base + spread)));
  }

  reset(): void {
    this.#failures = 0;
    this.#base = 0;
  }
}
