import type { Timers } from "../control/timers.ts";

/** The part of the audio element a fade moves. */
export interface VolumeTarget {
  volume: number;
}

const stepMs = 100;

/**
 * Lowers the output's volume to silence over a given time (the sleep timer's end), and
 * puts it back at once when the fade is cancelled or the stream is paused or played, so
 * the next play is heard at the listener's volume. Where the browser fixes the volume
 * (iOS), the fade is silent about it and only the pause that follows is heard.
 */
export class VolumeFade {
  #fullVolume: number | null = null;
  #timer: unknown = null;
  #finish: ((completed: boolean) => void) | null = null;

  constructor(
    private readonly target: () => VolumeTarget | null,
    private readonly timers: Timers,
  ) {}

  /** Resolves true once silent, false if restored first. A new fade replaces one under way. */
  fadeOut(durationMs: number): Promise<boolean> {
    const output = this.target();
    if (output === null) return Promise.resolve(false);
    this.restore();
    const from = output.volume;
    this.#fullVolume = from;
    const startedAt = this.timers.now();
    return new Promise<boolean>((resolve) => {
      this.#finish = resolve;
      const step = () => {
        const done = Math.min(1, (this.timers.now() - startedAt) / Math.max(1, durationMs));
        // Ears hear loudness about logarithmically: a squared ramp sounds even.
        output.volume = from * (1 - done) ** 2;
        if (done >= 1) {
          this.#timer = null;
          this.#settle(true);
          return;
        }
        this.#timer = this.timers.setTimeout(step, stepMs);
      };
      step();
    });
  }

  /** Puts the volume back as it was before the fade; nothing when no fade is under way. */
  restore(): void {
    if (this.#timer !== null) this.timers.clearTimeout(this.#timer);
    this.#timer = null;
    const output = this.target();
    if (this.#fullVolume !== null && output !== null) output.volume = this.#fullVolume;
    this.#fullVolume = null;
    this.#settle(false);
  }

  #settle(completed: boolean): void {
    const finish = this.#finish;
    this.#finish = null;
    finish?.(completed);
  }
}
