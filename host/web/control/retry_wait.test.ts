/*
 * Pins how a RetryWait ends: by its delay, by a wake, by a cancel, or by a newer wait taking its
 * place. Vitest's fake clock stands in for real time, and `track` turns each promise into an
 * outcome that can be read between steps. The timer count shows whether a wait that ended left its
 * timeout behind.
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
  // The outcome lands in a microtask, so a test has to await something before reading it.
  void promise.then((outcome) => {
    seen.outcome = outcome;
  });
  return seen;
}

describe("RetryWait", () => {
  it("ends by itself after the delay, not before", async () => {
    const wait = new RetryWait(realTimers);
    const seen = track(wait.wait(1000));
    await vi.advanceTimersByTimeAsync(999);
    expect(seen.outcome).toBeNull();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.outcome).toBe("elapsed");
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["wake (the network came back)", (wait: RetryWait) => wait.wake(), "woken"],
    ["cancel (pause, stop)", (wait: RetryWait) => wait.cancel(), "cancelled"],
  ] as const)("is cut short by %s, and leaves no timer", async (_, act, outcome) => {
    const wait = new RetryWait(realTimers);
    const seen = track(wait.wait(10_000));
    act(wait);
    // Moves no time at all; awaiting it lets the settled promise's callback run before the outcome
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.outcome).toBe(outcome);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends every wait after a cancel at once", async () => {
    const wait = new RetryWait(realTimers);
    wait.cancel();
    const later = track(wait.wait(10_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(later.outcome).toBe("cancelled");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("wakes a wait that a new wait replaces, so no wait is left hanging", async () => {
    const wait = new RetryWait(realTimers);
    const first = track(wait.wait(10_000));
    const second = track(wait.wait(500));
    await vi.advanceTimersByTimeAsync(500);
    expect(first.outcome).toBe("woken");
    expect(second.outcome).toBe("elapsed");
  });

  it("does nothing on wake while not waiting", async () => {
    const wait = new RetryWait(realTimers);
    // A wake with nothing pending is not remembered, so the next wait still lasts its full 100 ms.
    wait.wake();
    const seen = track(wait.wait(100));
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.outcome).toBe("elapsed");
  });
});
