import { describe, expect, it } from "vitest";
import { defaultRetryPolicy, RetryPolicy, type RetryPolicyOptions } from "./retry_policy.ts";

const plain: RetryPolicyOptions = {
  initialDelayMs: 250,
  quickDelayMs: 1000,
  quickPhaseMs: 0,
  factor: 2,
  maxDelayMs: 8000,
  jitter: 0.2,
};
const middle = () => 0.5;

/** A policy on a clock that moves by each delay it hands out, as an outage's tries do. */
function outage(options: RetryPolicyOptions, random: () => number = middle) {
  // Away from 0, so a phase counted from the clock's zero instead of the first failure shows.
  let clock = 1_000_000;
  const policy = new RetryPolicy(options, random, () => clock);
  return {
    policy,
    /** The next `count` delays, each waited out (plus `tryMs` for the try itself). */
    delays(count: number, tryMs = 0): number[] {
      return Array.from({ length: count }, () => {
        const delay = policy.nextDelay();
        clock += delay + tryMs;
        return delay;
      });
    },
    /** Time since the outage's first delay was handed out. */
    get clock() {
      return clock - 1_000_000;
    },
  };
}

describe("RetryPolicy", () => {
  it("without a quick phase grows from the quick delay by the factor up to the cap", () => {
    expect(outage(plain).delays(7)).toEqual([250, 2000, 4000, 8000, 8000, 8000, 8000]);
  });

  it("keeps the quick delay for the quick phase on the clock, then grows from it", () => {
    const quick = { ...plain, quickPhaseMs: 5000 };
    // 250, then 1000 until 5 s have gone since the first failure, then 2000, 4000, 8000.
    expect(outage(quick).delays(10)).toEqual([
      250, 1000, 1000, 1000, 1000, 1000, 2000, 4000, 8000, 8000,
    ]);
  });

  it.each<[string, number, number[]]>([
    // 250, then 500 while 2 s have not gone, then 1000 for the quick phase, then growth.
    ["tries at once", 0, [250, 500, 500, 500, 500, 1000, 1000, 1000, 2000]],
    // Tries of 400 ms each: the eager phase is over after two of its delays.
    ["tries of 400 ms", 400, [250, 500, 500, 1000, 1000, 2000, 4000, 8000, 8000]],
  ])("keeps the eager delay for the eager phase, then the quick one: %s", (_, tryMs, expected) => {
    const eager = { ...plain, eagerDelayMs: 500, eagerPhaseMs: 2000, quickPhaseMs: 5000 };
    expect(outage(eager).delays(9, tryMs)).toEqual(expected);
  });

  it("by default tries twice a second for the first 10 s of an outage, once a second after", () => {
    const run = outage(defaultRetryPolicy);
    const eager: number[] = [];
    while (run.clock < 10_000) eager.push(...run.delays(1));
    expect(eager.length).toBeGreaterThan(15);
    expect(Math.max(...eager.slice(1))).toBeLessThanOrEqual(600);
    expect(Math.min(...run.delays(5))).toBeGreaterThanOrEqual(800);
  });

  it("counts the quick phase in time, not in tries: slow tries end it sooner", () => {
    const quick = { ...plain, quickPhaseMs: 5000 };
    // Each try takes 1.5 s of its own: after three quick delays the phase is over.
    expect(outage(quick).delays(6, 1500)).toEqual([250, 1000, 1000, 2000, 4000, 8000]);
  });

  it("by default tries about once a second for two minutes, then backs off to half a minute", () => {
    const run = outage(defaultRetryPolicy);
    const firstTwoMinutes: number[] = [];
    while (run.clock < 120_000) firstTwoMinutes.push(...run.delays(1));
    expect(firstTwoMinutes[0]).toBe(250);
    expect(Math.max(...firstTwoMinutes)).toBeLessThanOrEqual(1500);
    expect(firstTwoMinutes.length).toBeGreaterThan(100);
    const later = run.delays(12);
    expect(later[0]).toBeGreaterThan(1000);
    expect(later.at(-1)).toBe(30_000);
    for (let i = 1; i < later.length; i += 1) {
      expect(later[i]).toBeGreaterThanOrEqual(later[i - 1] ?? 0);
    }
  });

  it.each<[string, number, number[]]>([
    ["the lowest draw", 0, [200, 1600, 3200, 6400, 6400]],
    ["the highest draw", 0.999999, [300, 2400, 4800, 8000, 8000]],
  ])("spreads by the jitter either way, never past the cap: %s", (_, draw, expected) => {
    expect(outage(plain, () => draw).delays(5)).toEqual(expected);
  });

  it("starts over after reset, once audio plays again: a new outage, a new quick phase", () => {
    const run = outage({ ...plain, quickPhaseMs: 3000 });
    run.delays(8);
    expect(run.policy.attempts).toBe(8);
    run.policy.reset();
    expect(run.policy.attempts).toBe(0);
    expect(run.delays(3)).toEqual([250, 1000, 1000]);
  });

  it("keeps every delay of a long outage within the jitter band around the cap", () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const late = outage({ ...plain, maxDelayMs: 10_000 }, random)
      .delays(200)
      .slice(20);
    expect(Math.max(...late)).toBeLessThanOrEqual(10_000);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(8000);
    expect(new Set(late).size).toBeGreaterThan(10);
  });

  it.each<[string, RetryPolicyOptions]>([
    ["a zero first delay", { ...plain, initialDelayMs: 0 }],
    ["a shrinking factor", { ...plain, factor: 0.5 }],
    ["no cap", { ...plain, maxDelayMs: 0 }],
    ["no quick delay", { ...plain, quickDelayMs: 0 }],
    ["a negative quick phase", { ...plain, quickPhaseMs: -1 }],
    ["a zero eager delay", { ...plain, eagerDelayMs: 0, eagerPhaseMs: 1000 }],
    ["a negative eager phase", { ...plain, eagerDelayMs: 500, eagerPhaseMs: -1 }],
    ["a jitter of 1", { ...plain, jitter: 1 }],
    ["a negative jitter", { ...plain, jitter: -0.1 }],
  ])("refuses %s", (_, bad) => {
    expect(() => new RetryPolicy(bad, middle, () => 0)).toThrow(RangeError);
  });
});
