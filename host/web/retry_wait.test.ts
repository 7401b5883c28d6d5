/*
 * Runs RetryWait on vitest's fake clock and checks which of three outcomes a wait settles with:
 * "elapsed", "woken" or "cancelled". The track helper copies a promise's outcome into a plain
 * object, so a test can look at it between clock steps without awaiting a promise that may still
 * be pending. Fake timers are installed before each test and real ones restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RetryWait, type WaitOutcome } from "./retry_wait.ts";
import { realTimers } from "./timers.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function track(promise: Promise<WaitOutcome>): { outcome: WaitOutcome | null } {
  const seen: { outcome: WaitOutcome | null } = { outcome: null };
  void promise.then((outcome) => {
    seen.outcome = outcome;
  });
  return seen;
}

describe("RetryWait", () => {
  it("ends by itself after the delay, not before", async () => {
    const wait = new RetryWait(realTimers);
    const seen = track(wait.wait(1000));
    // Stops one millisecond short of the delay. The async form also lets promise callbacks run,
    // which track needs to record an outcome.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen.outcome).toBeNull();
    expect(wait.isWaiting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.outcome).toBe("elapsed");
    expect(wait.isWaiting).toBe(false);
  });

  it("is cut short by wake (the network came back)", async () => {
    const wait = new RetryWait(realTimers);
    const seen = track(wait.wait(10_000));
    wait.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.outcome).toBe("woken");
    // A count of zero shows that the 10-second timeout was cleared, not left to fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends at once on cancel, and every later wait ends at once too", async () => {
    const wait = new RetryWait(realTimers);
    const first = track(wait.wait(10_000));
    wait.cancel();
    const later = track(wait.wait(10_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.outcome).toBe("cancelled");
    expect(later.outcome).toBe("cancelled");
    expect(wait.isCancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("wakes a wait that a new wait replaces, so no wait is left hanging", async () => {
    const wait = new RetryWait(realTimers);
    const first = track(wait.wait(10_000));
    const second = track(wait.wait(500));
    // 500 ms completes the second wait but not the first, so the first one's "woken" cannot come
    // from its own timer.
    await vi.advanceTimersByTimeAsync(500);
    expect(first.outcome).toBe("woken");
    expect(second.outcome).toBe("elapsed");
  });

  it("does nothing on wake while not waiting", async () => {
    const wait = new RetryWait(realTimers);
    wait.wake();
    const seen = track(wait.wait(100));
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.outcome).toBe("elapsed");
  });
});
