import { describe, expect, it } from "vitest";
import { defaultRetryPolicy, RetryPolicy, type RetryPolicyOptions } from "./retry_policy.ts";

const plain: RetryPolicyOptions = {
  initialDelayMs: 250,
  factor: 2,
  quickAttempts: 0,
  quickDelayMs: 1000,
  maxDelayMs: 4000,
  jitter: 0.2,
};
const middle = () => 0.5;

function delays(policy: RetryPolicy, count: number): number[] {
  return Array.from({ length: count }, () => policy.nextDelay());
}

describe("RetryPolicy", () => {
  it("grows each delay by the factor up to the cap, and stays at the cap", () => {
    expect(delays(new RetryPolicy(plain, middle), 8)).toEqual([
      250, 500, 1000, 2000, 4000, 4000, 4000, 4000,
    ]);
  });

  it("holds the delay in the quick phase, then grows from there to the cap", () => {
    const quick = { ...plain, quickAttempts: 5, quickDelayMs: 800 };
    expect(delays(new RetryPolicy(quick, middle), 9)).toEqual([
      250, 500, 800, 800, 800, 1600, 3200, 4000, 4000,
    ]);
  });

  it("retries about once a second for the first seconds by default, then backs off to half a minute", () => {
    const schedule = delays(new RetryPolicy(defaultRetryPolicy, middle), 30);
    const quickPhase = schedule.slice(0, defaultRetryPolicy.quickAttempts);
    expect(Math.max(...quickPhase)).toBeLessThanOrEqual(800);
    expect(quickPhase.reduce((sum, delay) => sum + delay, 0)).toBeGreaterThan(7000);
    expect(schedule.at(-1)).toBe(30_000);
    for (let i = 1; i < schedule.length; i += 1) {
      expect(schedule[i]).toBeGreaterThanOrEqual(schedule[i - 1] ?? 0);
    }
  });

  it.each<[string, number, number[]]>([
    ["the lowest draw", 0, [200, 400, 800, 1600, 3200, 3200]],
    ["the highest draw", 0.999999, [300, 600, 1200, 2400, 4000, 4000]],
  ])("spreads by the jitter either way, never past the cap: %s", (_, draw, expected) => {
    expect(delays(new RetryPolicy(plain, () => draw), 6)).toEqual(expected);
  });

  it("starts over after reset, once audio plays again", () => {
    const policy = new RetryPolicy(plain, middle);
    delays(policy, 5);
    expect(policy.attempts).toBe(5);
    policy.reset();
    expect(policy.attempts).toBe(0);
    expect(delays(policy, 2)).toEqual([250, 500]);
  });

  it("keeps every delay of a long outage within the jitter band around the cap", () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const policy = new RetryPolicy({ ...plain, maxDelayMs: 10_000 }, random);
    const late = delays(policy, 200).slice(20);
    expect(Math.max(...late)).toBeLessThanOrEqual(10_000);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(8000);
    expect(new Set(late).size).toBeGreaterThan(10);
  });

  it.each<[string, RetryPolicyOptions]>([
    ["a zero first delay", { ...plain, initialDelayMs: 0 }],
    ["a shrinking factor", { ...plain, factor: 0.5 }],
    ["no cap", { ...plain, maxDelayMs: 0 }],
    ["no quick ceiling", { ...plain, quickDelayMs: 0 }],
    ["negative quick attempts", { ...plain, quickAttempts: -1 }],
    ["a jitter of 1", { ...plain, jitter: 1 }],
    ["a negative jitter", { ...plain, jitter: -0.1 }],
  ])("refuses %s", (_, bad) => {
    expect(() => new RetryPolicy(bad)).toThrow(RangeError);
  });
});
