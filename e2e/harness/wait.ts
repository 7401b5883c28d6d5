import { HarnessError } from "./harness_error.ts";

export interface WaitOptions {
  /** Gives up after this long (ms). */
  readonly timeoutMs: number;
  /** Looks again after this long (ms). */
  readonly everyMs?: number;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Asks `probe` until it answers something other than undefined and returns that;
 * throws a HarnessError naming `what` after the timeout. A probe that throws counts as
 * "not yet" (a server still starting refuses connections).
 */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  options: WaitOptions,
): Promise<T> {
  const deadline = Date.now() + options.timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const detail = lastError === null ? "" : ` (last error: ${String(lastError)})`;
      throw new HarnessError(
        "timeout",
        `${what} did not happen within ${options.timeoutMs} ms${detail}`,
      );
    }
    await sleep(options.everyMs ?? 50);
  }
}
