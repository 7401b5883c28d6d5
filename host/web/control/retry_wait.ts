import type { Timers } from "./timers.ts";

export type WaitOutcome = "elapsed" | "woken" | "cancelled";

/**
 * The wait between two connection attempts. `wake()` cuts it short (the network came
 * back, the listener tapped play again); `cancel()` ends it for good (pause, stop):
 * every wait after a cancel ends at once with "cancelled".
 */
export class RetryWait {
  #pending: { readonly finish: (outcome: WaitOutcome) => void } | null = null;
  #cancelled = false;

  constructor(private readonly timers: Timers) {}

  wait(ms: number): Promise<WaitOutcome> {
    if (this.#cancelled) return Promise.resolve("cancelled");
    this.#pending?.finish("woken");
    return new Promise<WaitOutcome>((resolve) => {
      let handle: unknown;
      const own = {
        finish: (outcome: WaitOutcome) => {
          if (this.#pending !== own) return;
          this.#pending = null;
          this.timers.clearTimeout(handle);
          resolve(outcome);
        },
      };
      this.#pending = own;
      handle = this.timers.setTimeout(() => own.finish("elapsed"), Math.max(0, ms));
    });
  }

  wake(): void {
    this.#pending?.finish("woken");
  }

  cancel(): void {
    this.#cancelled = true;
    this.#pending?.finish("cancelled");
  }
}
