/*
 * Checks how SessionClock adds up the timelines of one play session: closeTimeline folds a
 * finished timeline into two running bases, and read adds the current timeline on top. Each test
 * builds its own clock, so no totals carry over.
 */
import { describe, expect, it } from "vitest";
import { SessionClock } from "./session_clock.ts";

describe("SessionClock", () => {
  it("reads the current timeline as it is in a fresh session", () => {
    const clock = new SessionClock();
    expect(clock.read(6.5, 2.25)).toEqual({ received: 6.5, position: 2.25 });
  });

  it("keeps counting up across a new timeline (a reconnect with a new source)", () => {
    const clock = new SessionClock();
    clock.closeTimeline(30, 26);
    expect(clock.read(4, 1)).toEqual({ received: 34, position: 27 });
    clock.closeTimeline(10, 9);
    expect(clock.read(0, 0)).toEqual({ received: 40, position: 35 });
  });

  it("never reports a position past what was received", () => {
    const clock = new SessionClock();
    clock.closeTimeline(10, 12);
    // The playhead counted only up to the buffered end, 10 of 12; the next read caps 10 + 3 at the
    // 11 received.
    expect(clock.read(0, 0)).toEqual({ received: 10, position: 10 });
    expect(clock.read(1, 3)).toEqual({ received: 11, position: 11 });
  });

  it("starts at zero again on reset (a new play session)", () => {
    const clock = new SessionClock();
    clock.closeTimeline(30, 26);
    clock.reset();
    expect(clock.read(2, 1)).toEqual({ received: 2, position: 1 });
  });
});
