/** How the delays between connection attempts grow. All times in milliseconds. */
export interface RetryPolicyOptions {
  /** The delay before the second attempt. */
  readonly initialDelayMs: number;
  /** Each further delay is the previous one times this. */
  readonly factor: number;
  /**
   * The first `quickAttempts` delays stay at or below `quickDelayMs`: a source or
   * server that restarts (a few seconds) is caught within about a second of its return.
   */
  readonly quickAttempts: number;
  readonly quickDelayMs: number;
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
  factor: 1.5,
  quickAttempts: 12,
  quickDelayMs: 800,
  maxDelayMs: 30_000,
  jitter: 0.2,
};

/**
 * Exponential back-off with a quick phase, jitter and a cap. `nextDelay()` gives the
 * wait before the next attempt; `reset()` starts over once audio plays again. `random`
 * is injected so tests can pin the jitter.
 */
export class RetryPolicy {
  private failures = 0;
  private base = 0;

  constructor(
    private readonly options: RetryPolicyOptions = defaultRetryPolicy,
    private readonly random: () => number = Math.random,
  ) {
    const { initialDelayMs, factor, maxDelayMs, quickAttempts, quickDelayMs, jitter } = options;
    if (!(initialDelayMs > 0) || !(factor >= 1) || !(maxDelayMs > 0) || !(quickDelayMs > 0)) {
      throw new RangeError(
        `retry policy needs positive delays and a factor >= 1: ${JSON.stringify(options)}`,
      );
    }
    if (!(quickAttempts >= 0)) {
      throw new RangeError(`retry quick attempts must not be negative: ${quickAttempts}`);
    }
    if (!(jitter >= 0 && jitter < 1)) {
      throw new RangeError(`retry jitter must be in [0, 1): ${jitter}`);
    }
  }

  /** How many delays were handed out since the last reset. */
  get attempts(): number {
    return this.failures;
  }

  nextDelay(): number {
    const { initialDelayMs, factor, maxDelayMs, quickAttempts, quickDelayMs, jitter } =
      this.options;
    this.base = this.failures === 0 ? initialDelayMs : this.base * factor;
    // In the quick phase the delay holds at its ceiling, and grows again from there after.
    if (this.failures < quickAttempts) this.base = Math.min(this.base, quickDelayMs);
    this.base = Math.min(this.base, maxDelayMs);
    this.failures += 1;
    const spread = this.base * jitter * (2 * this.random() - 1);
    return Math.round(Math.min(maxDelayMs, Math.max(0, this.base + spread)));
  }

  reset(): void {
    this.failures = 0;
    this.base = 0;
  }
}
