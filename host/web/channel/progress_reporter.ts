import { progressMessage } from "../../../platform/kestro_radio_contract.ts";
import { describeError } from "../../../platform/uncaught_errors.ts";
import type { PlaybackProgress } from "../control/playback_engine.ts";
import type { Timers } from "../control/timers.ts";

export interface ProgressReporterOptions {
  /** Sends one report to the app; resolves or rejects with the app's reply. */
  readonly send: (message: string) => Promise<unknown>;
  /** The progress to report now, or null while no audio plays (nothing is sent then). */
  readonly read: () => PlaybackProgress | null;
  readonly timers: Timers;
  readonly log: (line: string) => void;
  readonly intervalMs?: number;
}

/**
 * Reports playback progress to the app about once a second while audio plays. Replies
 * are not awaited one by one: a call the app has no handler for yet is held by the
 * messenger, and a report must not wait behind it. A failing reply is logged once per
 * run of reports, never once a second.
 */
export class ProgressReporter {
  #handle: unknown = null;
  #run = 0;
  #complained = false;

  constructor(private readonly options: ProgressReporterOptions) {}

  /** Starts reporting (a no-op while already running). */
  start(): void {
    if (this.#handle !== null) return;
    this.#run += 1;
    this.#complained = false;
    this.#schedule(this.#run);
  }

  /**
   * Reports at once: between the regular reports while running (the next one comes a
   * second after this one), and once, on its own, while the reports rest (a rewind's news
   * goes to the app also then).
   */
  reportNow(): void {
    if (this.#handle === null) {
      this.#send(this.#run);
      return;
    }
    this.options.timers.clearTimeout(this.#handle);
    this.#tick(this.#run);
  }

  stop(): void {
    if (this.#handle === null) return;
    this.options.timers.clearTimeout(this.#handle);
    this.#handle = null;
  }

  #schedule(run: number): void {
    this.#handle = this.options.timers.setTimeout(
      () => this.#tick(run),
      this.options.intervalMs ?? 1000,
    );
  }

  #tick(run: number): void {
    if (run !== this.#run || this.#handle === null) return;
    this.#schedule(run);
    this.#send(run);
  }

  #send(run: number): void {
    const progress = this.options.read();
    if (progress === null) return;
    this.options
      .send(progressMessage(progress.received, progress.position, progress.rewind ?? null))
      .catch((error: unknown) => {
        if (run !== this.#run || this.#complained) return;
        this.#complained = true;
        this.options.log(
          `updateProgress was refused by the app (further refusals are not logged): ${describeError(error)}`,
        );
      });
  }
}
